import type { BrowserContext, Page } from "playwright-core";
import { AppError } from "../common/errors";
import type { WebViewEvent, WebViewEventSink } from "./web_view_events";

/** The phone's web view is not there: its renderer crashed, its page closed, its browser went. */
export class WebViewGoneError extends AppError {
  constructor(message: string) {
    super(message);
    this.name = "WebViewGoneError";
  }
}

/**
 * Whether the page is still there. Once it is gone (crashed, closed) every operation fails
 * with the reason, and those waiting on Chromium stop waiting.
 */
export class PageLifecycle {
  private gone: WebViewGoneError | null = null;
  private readonly goneWaiters = new Set<(error: WebViewGoneError) => void>();

  /**
   * Follows the page's and the browser's end. Only the first is reported: a browser that goes
   * closes its page too, and a crashed page is closed when it is cleared away.
   */
  watch(context: BrowserContext, page: Page, events: WebViewEventSink): void {
    const end = (reason: string, event: WebViewEvent) => {
      if (this.gone !== null) return;
      this.markGone(reason);
      events.emit(event);
    };
    page.on("crash", () => end("the web view's renderer crashed", { kind: "crashed" }));
    page.on("close", () => end("the web view's page was closed", { kind: "closed" }));
    context.on("close", () => end("the web view's browser has gone", { kind: "browserGone" }));
    context
      .browser()
      ?.on("disconnected", () => end("the web view's browser has gone", { kind: "browserGone" }));
  }

  /** Why the page is gone, or null while it is there. */
  get reason(): string | null {
    return this.gone?.message ?? null;
  }

  get isGone(): boolean {
    return this.gone !== null;
  }

  assertAlive(what: string): void {
    if (this.gone !== null) throw new WebViewGoneError(`cannot ${what}: ${this.gone.message}`);
  }

  /** Settles as `work` does, or fails as soon as the page is gone, whichever comes first. */
  untilGone<T>(work: Promise<T>, what: string): Promise<T> {
    if (this.gone !== null) {
      work.catch(() => undefined); // Its failure is the page being gone, reported below.
      return Promise.reject(new WebViewGoneError(`cannot ${what}: ${this.gone.message}`));
    }
    return new Promise<T>((resolve, reject) => {
      const onGone = (error: WebViewGoneError) =>
        reject(new WebViewGoneError(`cannot ${what}: ${error.message}`));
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
    this.gone = new WebViewGoneError(reason);
    for (const waiter of [...this.goneWaiters]) waiter(this.gone);
    this.goneWaiters.clear();
  }
}
