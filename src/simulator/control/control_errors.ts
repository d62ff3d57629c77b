import { DriversSimulatorError } from "../common/simulator_error";

/**
 * What the controls refuse, as errors a caller can tell apart: the control server answers each
 * with its status (one table, there), and the control client rebuilds the same class from that
 * answer. Browser-safe, since the console's client uses it too.
 */
export class ControlError extends DriversSimulatorError {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = new.target.name;
  }
}

/** The phone cannot act: it is still starting, or its web view went down and is coming back. */
export class PhoneDownError extends ControlError {}

/** The page did not reload. */
export class ReloadFailedError extends ControlError {}

/** A tap that found nothing to land on in time. */
export class TapMissedError extends ControlError {}

/** An answer for the permission prompt while none is open. */
export class NoPromptOpenError extends ControlError {}

/** A photo for the picker that is no file it could hand over. */
export class NotAFileError extends ControlError {}

/** A photo for the picker whose bytes are no image a phone's gallery hands out. */
export class NotAnImageError extends ControlError {}

/** A key the phone's keyboard does not have. */
export class NoSuchKeyError extends ControlError {}

/** Text or a key the page did not take in time: it is lost, as typing is while a page changes. */
export class KeysNotTakenError extends ControlError {}

/** Something only a running app in front can take, while it is behind or not running. */
export class AppNotRunningError extends ControlError {}

/** A tap on a notification that is not in the tray. */
export class NoSuchNotificationError extends ControlError {}

/** A request the interface does not take: a bad body, a wrong method or address, no secret. */
export class BadControlRequestError extends ControlError {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The domain errors by name, as the `ERROR_HEADER` of a failed answer names them. */
export const CONTROL_ERRORS = {
  PhoneDownError,
  ReloadFailedError,
  TapMissedError,
  NoPromptOpenError,
  NotAFileError,
  NotAnImageError,
  NoSuchKeyError,
  KeysNotTakenError,
  AppNotRunningError,
  NoSuchNotificationError,
} as const satisfies Record<string, new (message: string) => ControlError>;

export type ControlErrorName = keyof typeof CONTROL_ERRORS;

/** A request that got no answer at all: the simulator is not running, or not at this address. */
export class ControlUnansweredError extends ControlError {}
