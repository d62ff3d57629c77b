/**
 * Optional hooks for whoever watches the app from outside (the simulator's timeline). They
 * report decisions the app takes silently; the app works the same with none installed.
 */
export interface HostObserver {
  /** A notification's route was not opened; "repeat": the same route came again too soon. */
  routeDropped?(route: string, reason: "repeat"): void;
}
