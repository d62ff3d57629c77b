// The wire between the page and the app, in one place: the app's own code is built from these
// names too, so the two sides cannot drift apart. Plain constants and types only: the app runs
// this module on the phone's JavaScript engine, where there is no window.

/** The channel the page posts its messages on: `window.AppBridge.postMessage(text)`. */
export const BRIDGE_CHANNEL = "AppBridge";

/** The window function the app calls with each notice: `(message, level)`. */
export const NOTICE_FUNCTION = "__zvnProfileMsg";

/** The window function the app calls with the new avatar's URL once an upload is done. */
export const AVATAR_UPLOADED_FUNCTION = "__onAvatarUploaded";

/** The window object whose `setLocation` the app calls with each position fix. */
export const LOCATION_OBJECT = "DriverBridge";

/** The member of `LOCATION_OBJECT` the app calls: `(lat, lon, headingDeg, speedKmh)`. */
export const SET_LOCATION_FUNCTION = "setLocation";

/** A message the page posts on the channel, as JSON text, and as the app reads it. */
export type BridgeMessage =
  | { readonly type: "need_fcm"; readonly jwt: string | null }
  | { readonly type: "logout" }
  | { readonly type: "need_location" }
  | { readonly type: "pick_avatar"; readonly uploadUrl: string; readonly token: string }
  | { readonly type: "open_external_url"; readonly url: string }
  | { readonly type: "open_url"; readonly url: string };

// One member per message type, in the order the app matches them: a type of the union left
// out here, or one the union does not have, fails to compile.
const MESSAGE_TYPES: { readonly [T in BridgeMessage["type"]]: true } = {
  need_fcm: true,
  logout: true,
  need_location: true,
  pick_avatar: true,
  open_external_url: true,
  open_url: true,
};

/** The message types the app acts on, in the order it matches them. */
export const BRIDGE_MESSAGE_TYPES = Object.keys(MESSAGE_TYPES) as readonly BridgeMessage["type"][];

/** How the page should present a notice. */
export type NoticeLevel = "info" | "warning" | "success" | "danger";

/** The levels the app gives its notices. */
export const NOTICE_LEVELS = [
  "info",
  "warning",
  "success",
  "danger",
] as const satisfies readonly NoticeLevel[];
