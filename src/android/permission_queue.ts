/**
 * Runtime permission requests of the whole app, one at a time. React Native's activity keeps a
 * single permission listener and Android answers a request made while a dialog is open with
 * empty results, so overlapping requests lose an answer, and the request whose answer is lost
 * never settles. Each request starts only after the one before it has settled, either way.
 */
export class PermissionQueue {
  private last: Promise<void> = Promise.resolve();

  run<T>(request: () => Promise<T>): Promise<T> {
    const result = this.last.then(request);
    this.last = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}
