/** The local date and time. */
export interface Clock {
  /** The current local date and time. */
  now(): Date;
}
