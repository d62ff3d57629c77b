import type { CDPSession, Frame, Page } from "playwright-core";
import { AppError, failureText } from "../common/errors";
import type { PageLifecycle } from "./chromium_lifecycle";
import { withoutFragment } from "./load_url";
import type { WebViewEventSink } from "./web_view_events";

/** What the host's own loads need of the web view. */
export interface OwnLoadSeams {
  readonly page: Page;
  readonly cdp: CDPSession;
  readonly lifecycle: PageLifecycle;
  readonly events: WebViewEventSink;
}

/** Waiting for the main frame to start a navigation the host asked for. */
interface StartWaiter {
  readonly url: string;
  readonly resolve: () => void;
}

/**
 * The loads the host starts itself (the app's loads, reloads). They are not offered to the
 * navigation decision, so each is known by its URL until the main frame starts it, and by that
 * navigation's loader from then on: a load a service worker answers makes no request at the
 * network, and a URL left waiting for one would let a later navigation to it go undecided.
 */
export class OwnLoads {
  /** URLs (without fragment) of the host's own loads that the main frame has yet to start. */
  private readonly pending: string[] = [];
  /** Loader ids of the host's own started loads, whose document request may yet come. */
  private readonly started = new Set<string>();
  private readonly startWaiters: StartWaiter[] = [];

  constructor(private readonly seams: OwnLoadSeams) {}

  load(href: string): Promise<void> {
    const { lifecycle, events, cdp } = this.seams;
    lifecycle.assertAlive("load a page");
    events.emit({ kind: "loadRequested", url: href });
    return this.navigateOwn(href, "answersAfterRequest", () =>
      cdp.send("Page.navigate", { url: href }),
    );
  }

  reload(): Promise<void> {
    const { lifecycle, events, cdp, page } = this.seams;
    lifecycle.assertAlive("reload the page");
    const href = page.url();
    events.emit({ kind: "loadRequested", url: href });
    return this.navigateOwn(href, "answersAtOnce", () => cdp.send("Page.reload", {}));
  }

  /** Whether a document request, by its loader id, is one of the host's own; it is seen once. */
  claim(loaderId: string | undefined): boolean {
    return loaderId !== undefined && this.started.delete(loaderId);
  }

  /** The main frame started navigating to `url`, as the navigation `loaderId`. */
  mainFrameStarted(url: string, loaderId: string): void {
    const started = withoutFragment(url);
    if (remove(this.pending, started)) {
      this.started.add(loaderId);
      // Loads a worker answered leave their ids, which no later request has; keep the recent ones.
      const oldest = this.started.values().next().value;
      if (this.started.size > MAX_STARTED && oldest !== undefined) this.started.delete(oldest);
    }
    const waiter = this.startWaiters.find((w) => w.url === started);
    if (waiter === undefined) return;
    remove(this.startWaiters, waiter);
    waiter.resolve();
  }

  /**
   * Starts one of the host's own navigations and resolves when the main frame has started
   * it, not when it has loaded. A failure before that is the load's failure; one after it is
   * reported as an event, as Chromium shows an error page then.
   */
  private navigateOwn(
    href: string,
    answer: "answersAfterRequest" | "answersAtOnce",
    send: () => Promise<{ errorText?: string } | object>,
  ): Promise<void> {
    const own = withoutFragment(href);
    this.pending.push(own);
    return this.seams.lifecycle.untilGone(
      new Promise<void>((resolve, reject) => {
        let started = false;
        const waiter: StartWaiter = {
          url: own,
          resolve: () => {
            started = true;
            resolve();
          },
        };
        this.startWaiters.push(waiter);
        const finish = (errorText: string | undefined, cause?: unknown) => {
          remove(this.startWaiters, waiter);
          // Page.navigate answers once the navigation has started, or when there is none to
          // start (about:blank, a fragment); Page.reload answers before it has started, which
          // is then still to come.
          if (errorText !== undefined || answer === "answersAfterRequest") {
            remove(this.pending, own);
          }
          if (errorText === undefined) {
            started = true;
            resolve();
          } else if (!started) {
            reject(new AppError(`loading ${href} failed: ${errorText}`, { cause }));
          } else {
            this.seams.events.emit({ kind: "loadFailed", url: href, errorText });
          }
        };
        this.sendWhenAttached(send).then(
          (result) => {
            const errorText = "errorText" in result ? result.errorText : undefined;
            finish(errorText === "" ? undefined : errorText);
          },
          (error: unknown) => finish(failureText(error), error),
        );
      }),
      "load a page",
    );
  }

  /**
   * Sends a navigation command, again when Chromium refused it only because the page was
   * between two documents: while a navigation commits, the page's session briefly has no
   * document to act on, and a reload or load sent just then (one right after another) is
   * refused with "Not attached to an active page". Anything else is the load's failure.
   */
  private async sendWhenAttached<T>(send: () => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await send();
      } catch (error) {
        if (attempt >= ATTACH_ATTEMPTS || !failureText(error).includes(NOT_ATTACHED)) throw error;
        if (this.seams.lifecycle.isGone) throw error;
        await this.nextCommit();
      }
    }
  }

  /** Resolves when the main frame has committed a document, or after a short while. */
  private nextCommit(): Promise<void> {
    const { page } = this.seams;
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        page.off("framenavigated", onCommit);
        resolve();
      };
      const onCommit = (frame: Frame) => {
        if (frame === page.mainFrame()) done();
      };
      const timer = setTimeout(done, COMMIT_WAIT_MS);
      page.on("framenavigated", onCommit);
    });
  }
}

/** What Chromium answers a page command sent while the page is between two documents. */
const NOT_ATTACHED = "Not attached to an active page";
const ATTACH_ATTEMPTS = 10;
const COMMIT_WAIT_MS = 100;
const MAX_STARTED = 16;

function remove<T>(list: T[], item: T): boolean {
  const index = list.indexOf(item);
  if (index === -1) return false;
  list.splice(index, 1);
  return true;
}
