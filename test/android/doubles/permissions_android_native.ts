/*
 * Turns permission requests to the shared activity into promises. A request not yet granted stores
 * a callback under a request code, and one shared listener finds it by that code when the activity
 * answers. Only the waiting callbacks and the next code are kept here; grants and refusals live in
 * the activity.
 */
import { activity, PERMISSION_GRANTED, type PermissionListener } from "./phone_activity";

type Callback = (results: readonly number[]) => void;

const callbacks = new Map<number, Callback>();
let requestCode = 0;

// PermissionsModule.onRequestPermissionsResult: done once no request of this module is waiting.
const listener: PermissionListener = (code, _permissions, results) => {
  const callback = callbacks.get(code);
  if (callback !== undefined) {
    callback(results);
    callbacks.delete(code);
  }
  return callbacks.size === 0;
};

/** React Native's PermissionsAndroid native module (PermissionsModule.kt). */
export const permissionsAndroidNative = {
  reset(): void {
    // Promises still waiting at this point never settle.
    callbacks.clear();
    requestCode = 0;
  },

  // PermissionsModule.checkPermission
  checkPermission: async (permission: string): Promise<boolean> =>
    activity.checkSelfPermission(permission) === PERMISSION_GRANTED,

  // PermissionsModule.shouldShowRequestPermissionRationale
  shouldShowRequestPermissionRationale: async (permission: string): Promise<boolean> =>
    activity.shouldShowRequestPermissionRationale(permission),

  // PermissionsModule.requestPermission
  requestPermission: (permission: string): Promise<string> =>
    new Promise((resolve) => {
      if (activity.checkSelfPermission(permission) === PERMISSION_GRANTED) {
        resolve("granted");
        return;
      }
      // Stored before asking, because the activity calls the listener synchronously, with empty
      // results, while another dialog is open.
      callbacks.set(requestCode, (results) => {
        // A first refusal counts 1 before delivery and gives "denied"; a second gives
        // "never_ask_again", as do empty results for a permission never refused.
        if (results.length > 0 && results[0] === PERMISSION_GRANTED) resolve("granted");
        else if (activity.shouldShowRequestPermissionRationale(permission)) resolve("denied");
        else resolve("never_ask_again");
      });
      activity.requestPermissions([permission], requestCode, listener);
      requestCode++;
    }),
};
