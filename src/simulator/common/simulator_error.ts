/**
 * What the simulator throws at its user, of every kind: a start that cannot go on, a control
 * the phone refuses, a wait that ended without its event. One `instanceof` catches them all.
 * Browser-safe, since the console's control client throws its subclasses too.
 */
export class DriversSimulatorError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = new.target.name;
  }
}

/** A failure of the simulator that its user can act on; its message is shown as it is. */
export class SimulatorError extends DriversSimulatorError {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "SimulatorError";
  }
}
