/** What a start has made so far, undone in reverse order at close or when the start fails. */
export class CleanupStack {
  private readonly cleanups: (() => Promise<unknown>)[] = [];

  push(cleanup: () => Promise<unknown>): void {
    this.cleanups.push(cleanup);
  }

  /** Runs every clean-up, newest first; one that fails does not stop the rest. */
  async run(): Promise<void> {
    for (const cleanup of this.cleanups.splice(0).reverse()) {
      try {
        await cleanup();
      } catch {
        // Go on stopping the rest.
      }
    }
  }
}
