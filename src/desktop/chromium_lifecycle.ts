import type { BrowserContext, Page } from "playwright-core";
import { AppError } from "../app/errors";
import type { WebViewEventSink } from "./web_view_events";

/**
 * Whether the page is still there. Once it is gone (crashed, closed) every operation fails
 * with the reason, and those waiting on Chromium stop waiting.
 */
export class PageLifecycle {
  private gone: AppError | null = null;
  private readonly goneWaiters = new Set<(error: AppError) => void>();

  /** Follows the page's and the browser's end. */
  watch(context: BrowserContext, page: Page, events: WebViewEventSink): void {
    page.on("crash", () => {
      this.markGone("The web view's renderer crashed");
      events.emit({ kind: "crashed" });
    });
    page.on("close", () => {
      this.markGone("The web view's page was closed");
      events.emit({ kind: "closed" });
    });
    context.on("close", () => this.markGone("The web view was closed"));
  }

  get isGone(): boolean {
    return this.gone !== null;
  }

  assertAlive(what: string): void {
    if (this.gone !== null) throw new AppError(`Cannot ${what}: ${this.gone.message}`);
  }

  /** Settles as `work` does, or fails as soon as the page is gone, whichever comes first. */
  untilGone<T>(work: Promise<T>, what: string): Promise<T> {
    if (this.gone !== null) {
      work.catch(() => undefined); // Its failure is the page being gone, reported below.
      return Promise.reject(new AppError(`Cannot ${what}: ${this.gone.message}`));
    }
    return new Promise<T>((resolve, reject) => {
      const onGone = (error: AppError) => reject(new AppError(`Cannot ${what}: ${error.message}`));
      this.goneWaiters.add(onGone);
      work.then(
        (value) => {
          this.goneWaiters.delete(onGone);
          resolve(value);
        },
        (error: unknown) => {
          this.goneWaiters.delete(onGone);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  /** Resolves once the page is gone. */
  whenGone(): Promise<void> {
    if (this.gone !== null) return Promise.resolve();
    return new Promise((resolve) => this.goneWaiters.add(() => resolve()));
  }

  markGone(reason: string): void {
    if (this.gone !== null) return;
    this.gone = new AppError(reason);
    for (const waiter of [...this.goneWaiters]) waiter(this.gone);
    this.goneWaiters.clear();
  }
}
