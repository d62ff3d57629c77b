/** A live registration for a stream of platform events. */
export interface Subscription {
  /** Stops the events; resolves once the platform has let go of the listener. */
  cancel(): Promise<void>;
}
