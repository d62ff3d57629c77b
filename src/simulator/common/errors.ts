/** A failure of the simulator that its user can act on; its message is shown as it is. */
export class SimulatorError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "SimulatorError";
  }
}
