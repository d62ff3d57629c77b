/** Where the app is in its life: in front, behind another app or the home screen, or not running. */
export type AppRunState = "foreground" | "background" | "killed";

/** What moved the app: the phone's buttons, the console, a notification, a reset. */
export type AppLifeCause =
  "home" | "back" | "foreground" | "kill" | "launch" | "notification" | "reset";

/** Everything that moves the app as the console and the control interface name it. */
export const APP_ACTIONS = ["home", "back", "foreground", "kill", "launch"] as const;

export type AppAction = (typeof APP_ACTIONS)[number];
