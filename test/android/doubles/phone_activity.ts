import { manifestPermissions } from "./app_manifest";

/** PermissionListener.onRequestPermissionsResult: true when the listener is done. */
export type PermissionListener = (
  requestCode: number,
  permissions: readonly string[],
  grantResults: readonly number[],
) => boolean;

export const PERMISSION_GRANTED = 0;
export const PERMISSION_DENIED = -1;

interface OpenDialog {
  readonly requestCode: number;
  readonly permissions: readonly string[];
}

/**
 * The app's one activity as permission requests reach it: ReactActivityDelegate.requestPermissions
 * keeps a single listener, replaced by each request, and Activity.requestPermissions answers a
 * request made while a dialog is open at once with empty arrays, through that one listener.
 */
export class PhoneActivity {
  readonly granted = new Set<string>();
  /** Permissions the driver refused, each with how often. */
  private readonly refusals = new Map<string, number>();
  private listener: PermissionListener | null = null;
  private open: OpenDialog | null = null;
  /** The permissions of every dialog shown, in order. */
  readonly dialogs: (readonly string[])[] = [];

  reset(): void {
    this.granted.clear();
    this.refusals.clear();
    this.listener = null;
    this.open = null;
    this.dialogs.length = 0;
  }

  checkSelfPermission(permission: string): number {
    return this.granted.has(permission) ? PERMISSION_GRANTED : PERMISSION_DENIED;
  }

  /** Activity.shouldShowRequestPermissionRationale: after one refusal, not after a second. */
  shouldShowRequestPermissionRationale(permission: string): boolean {
    return this.refusals.get(permission) === 1;
  }

  requestPermissions(
    permissions: readonly string[],
    requestCode: number,
    listener: PermissionListener,
  ): void {
    this.listener = listener;
    if (this.open !== null) {
      // "Can request only one set of permissions at a time": a cancellation.
      this.deliver(requestCode, [], []);
      return;
    }
    const declared = manifestPermissions();
    const asked = permissions.filter((p) => declared.has(p) && !this.granted.has(p));
    if (asked.length === 0) {
      // Nothing to show: undeclared permissions are refused and granted ones stay granted.
      queueMicrotask(() => this.deliver(requestCode, permissions, permissions.map(this.result)));
      return;
    }
    this.open = { requestCode, permissions };
    this.dialogs.push(asked);
  }

  /** The permissions of the dialog on screen, or null. */
  get dialog(): readonly string[] | null {
    return this.open === null ? null : this.open.permissions;
  }

  /** The driver answers the dialog on screen. */
  answer(grant: boolean): void {
    const open = this.open;
    if (open === null) throw new Error("no permission dialog is open");
    this.open = null;
    const declared = manifestPermissions();
    for (const permission of open.permissions) {
      if (!declared.has(permission)) continue;
      if (grant) this.granted.add(permission);
      else this.refusals.set(permission, (this.refusals.get(permission) ?? 0) + 1);
    }
    this.deliver(open.requestCode, open.permissions, open.permissions.map(this.result));
  }

  private readonly result = (permission: string): number => this.checkSelfPermission(permission);

  private deliver(requestCode: number, permissions: readonly string[], results: number[]): void {
    const listener = this.listener;
    if (listener !== null && listener(requestCode, permissions, results)) this.listener = null;
  }
}

export const activity = new PhoneActivity();
