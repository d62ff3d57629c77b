import type { CDPSession } from "playwright-core";
import { runDetached } from "../common/detached";
import type { DebugLog } from "../platform/debug_log";
import {
  consoleLevel,
  consoleText,
  entryLevel,
  entryPlace,
  entryText,
  exceptionText,
  isUnhandledRejection,
  sourcePlace,
  type BrowserEntry,
  type PageException,
  type PageStack,
  type PageValue,
} from "./console_text";
import type { MainDocument } from "./main_document";
import type { WebViewEventSink } from "./web_view_events";
import { keptText } from "../common/kept_text";

/** What reporting the page's console needs of the web view. */
export interface PageConsoleSeams {
  readonly log: DebugLog;
  readonly events: WebViewEventSink;
  /** The main frame's document, to tell its messages from those of the frames inside it. */
  readonly document: Pick<MainDocument, "current">;
}

/** A console call as the protocol reports it; only the fields read here. */
interface ConsoleCall {
  readonly type: string;
  readonly args: readonly PageValue[];
  readonly executionContextId: number;
  readonly stackTrace?: PageStack;
}

/** The group the browser keeps the objects of console messages in, for each session. */
const CONSOLE_GROUP = "console";

/** Console calls that write nothing of their own. */
const SILENT_TYPES = new Set(["endGroup", "clear", "profile", "profileEnd"]);

/**
 * The page's own life as the browser's console sees it: console messages (the page's and the
 * browser's own about the page), errors nothing caught and rejections nothing handled,
 * reported as events of their own kinds. Nothing is kept here: each is passed on as it comes,
 * its text cut to its start, and the objects the browser holds for each message on this
 * session are let go soon after, so a page that floods its console grows neither this process
 * nor its own memory through the host.
 */
export class PageConsole {
  constructor(private readonly seams: PageConsoleSeams) {}

  /**
   * Reports what one session hears: the page's own, or a cross-site frame's (which runs in a
   * session of its own). Reports start once the Runtime and Log domains are enabled on the
   * session (`enableConsoleReports`).
   */
  listen(cdp: CDPSession, ownsMainFrame: boolean): void {
    const { events, document } = this.seams;
    const release = new GroupRelease(cdp, this.seams.log);
    const inMainFrame = (contextId: number | undefined) =>
      ownsMainFrame && contextId !== undefined && document.current?.id === contextId;
    cdp.on("Runtime.consoleAPICalled", (call: ConsoleCall) => {
      if (call.args.some((arg) => arg.objectId !== undefined)) release.soon();
      if (SILENT_TYPES.has(call.type)) return;
      events.emit({
        kind: "pageConsole",
        level: consoleLevel(call.type),
        text: keptText(consoleText(call.args)),
        source: sourcePlace(call.stackTrace),
        isMainFrame: inMainFrame(call.executionContextId),
      });
    });
    cdp.on("Log.entryAdded", ({ entry }: { entry: BrowserEntry }) => {
      events.emit({
        kind: "pageConsole",
        level: entryLevel(entry.level),
        text: keptText(entryText(entry)),
        source: entryPlace(entry),
        // The browser does not say which frame its own messages are about.
        isMainFrame: null,
      });
    });
    cdp.on("Runtime.exceptionThrown", ({ exceptionDetails }) => {
      const details = exceptionDetails as PageException & { executionContextId?: number };
      if (details.exception?.objectId !== undefined) release.soon();
      events.emit({
        kind: isUnhandledRejection(details) ? "pageRejection" : "pageError",
        text: keptText(exceptionText(details)),
        source: sourcePlace(details.stackTrace, details),
        isMainFrame: inMainFrame(details.executionContextId),
      });
    });
  }
}

/** Starts the reports `PageConsole.listen` hears on a session. */
export async function enableConsoleReports(cdp: CDPSession): Promise<void> {
  await cdp.send("Runtime.enable");
  await cdp.send("Log.enable");
}

/**
 * Lets go of the objects the browser keeps for this session's console messages, once for a
 * burst of them: a round trip per message would cost more than the messages themselves.
 */
class GroupRelease {
  private pending = false;

  constructor(
    private readonly cdp: CDPSession,
    private readonly log: DebugLog,
  ) {}

  soon(): void {
    if (this.pending) return;
    this.pending = true;
    runDetached(
      this.log,
      new Promise<void>((resolve) => setImmediate(resolve))
        .then(() => this.cdp.send("Runtime.releaseObjectGroup", { objectGroup: CONSOLE_GROUP }))
        .catch(() => undefined) // A session that has gone holds nothing any more.
        .finally(() => {
          this.pending = false;
        }),
    );
  }
}
