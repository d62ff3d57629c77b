/**
 * Optional hooks for whoever watches the app from outside (the simulator's timeline). They
 * report decisions the app takes silently; the app works the same with none installed.
 */
export interface HostObserver {
  /** A notification's route was not opened; "repeat": the same route came again too soon. */
  routeDropped?(route: string, reason: "repeat"): void;
  /**
   * The app has done its part of a page load: the page has had its position and the stream
   * follows it (or location is off or refused), and a waiting route has been opened. Called
   * after every page load, also when that work failed; a permission prompt holds it back until
   * it is answered.
   */
  pageLoadHandled?(url: string): void;
}
