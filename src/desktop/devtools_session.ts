import type { CDPSession } from "playwright-core";
import { logUnhandled } from "../common/detached";
import { AppError, failureText } from "../common/errors";
import type { DebugLog } from "../platform/debug_log";

/**
 * A DevTools protocol session on the phone's page, as a debugger speaks the protocol: any
 * command by name, every event. What it is given to can see and do all that DevTools can.
 */
export interface DevToolsSession {
  /** Sends one command; resolves with its result, rejects with a `DevToolsCommandError`. */
  send(method: string, params?: Readonly<Record<string, unknown>>): Promise<unknown>;
  /** Passes every later event of the session to `listener`; the returned function stops that. */
  onEvent(listener: (method: string, params: unknown) => void): () => void;
  /** Calls `listener` once the session has ended: detached, or its page gone. */
  onClose(listener: () => void): () => void;
  /** Ends the session; what it turned on in the page is turned off with it. */
  detach(): Promise<void>;
}

/** The browser refused a command of a DevTools session, or the session had ended. */
export class DevToolsCommandError extends AppError {
  constructor(
    readonly method: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = "DevToolsCommandError";
  }
}

/** What Playwright puts before the browser's own answer in a failed command's message. */
const PLAYWRIGHT_PREFIX = /^cdpSession\.send: (?:Protocol error \([^)]*\): )?/;

/** A DevTools session over a Playwright CDP session of its own on the page. */
export class PageDevToolsSession implements DevToolsSession {
  private closed = false;

  constructor(
    private readonly cdp: CDPSession,
    private readonly log: DebugLog,
  ) {
    cdp.once("close", () => {
      this.closed = true;
    });
  }

  async send(method: string, params: Readonly<Record<string, unknown>> = {}): Promise<unknown> {
    if (this.closed) throw new DevToolsCommandError(method, "the DevTools session has ended");
    try {
      // Any command a debugger sends, by name: Playwright's types know only the ones it names.
      return await this.cdp.send(method as "Runtime.evaluate", params as never);
    } catch (error) {
      const text = error instanceof Error ? error.message : failureText(error);
      const own = text.replace(PLAYWRIGHT_PREFIX, "").split("\n")[0] ?? text;
      throw new DevToolsCommandError(method, own, { cause: error });
    }
  }

  onEvent(listener: (method: string, params: unknown) => void): () => void {
    // A listener's failure is its own; it must not reach Playwright's handling of the session.
    const forward = ({ method, params }: { method: string; params?: unknown }) => {
      try {
        listener(method, params ?? {});
      } catch (error) {
        logUnhandled(this.log, error);
      }
    };
    this.cdp.on("event", forward);
    return () => this.cdp.off("event", forward);
  }

  onClose(listener: () => void): () => void {
    if (this.closed) {
      listener();
      return () => undefined;
    }
    const once = () => {
      try {
        listener();
      } catch (error) {
        logUnhandled(this.log, error);
      }
    };
    this.cdp.once("close", once);
    return () => this.cdp.off("close", once);
  }

  async detach(): Promise<void> {
    if (this.closed) return;
    await this.cdp.detach().catch(() => undefined); // Already ended with its page.
  }
}
