import type { CDPSession } from "playwright-core";
import { runDetached } from "../common/detached";
import { AppError, failureText } from "../common/errors";
import type { DebugLog } from "../platform/debug_log";
import type { PageLifecycle } from "./chromium_lifecycle";
import type { MainDocument } from "./main_document";
import type { WebViewEventSink } from "./web_view_events";

/** What running the app's scripts needs of the web view. */
export interface ScriptSeams {
  readonly cdp: CDPSession;
  readonly lifecycle: PageLifecycle;
  readonly document: Pick<MainDocument, "current">;
  readonly log: DebugLog;
  readonly events: WebViewEventSink;
}

/** One evaluation's handles are released as a group. */
const SCRIPT_GROUP_PREFIX = "zvn-script-";

/** What the browser answers an evaluation in a document that has just been replaced. */
const CONTEXT_GONE = "uniqueContextId not found";

/** Tries at most this many documents in a row, each replaced before the script reached it. */
const DOCUMENT_ATTEMPTS = 3;

/**
 * Runs the app's scripts in the main frame's document, as a phone's web view does, and only
 * in a document whose own origin is the one its address names. A document served under the
 * web origin's address with a sandboxing CSP reads `location.origin` as ours but has an opaque
 * origin of its own; the channel takes nothing from such a document as ours, so it is given
 * nothing either. The script's own check of `location.origin` does the rest.
 */
export class ScriptRunner {
  private scriptCount = 0;

  constructor(private readonly seams: ScriptSeams) {}

  async run(script: string): Promise<void> {
    const { cdp, lifecycle, log, events } = this.seams;
    lifecycle.assertAlive("run a script");
    const objectGroup = `${SCRIPT_GROUP_PREFIX}${++this.scriptCount}`;
    let result;
    for (let attempt = 1; ; attempt += 1) {
      const document = this.seams.document.current;
      if (document === null || document.origin === null) {
        const reason =
          document === null ? "no document is loaded" : "the document's origin is opaque";
        events.emit({ kind: "scriptWithheld", script, reason });
        return;
      }
      try {
        // Not page.evaluate: that grants a user gesture for seconds and waits for a returned
        // promise, neither of which a phone's web view does. The document's own context, so
        // that a document that replaced it meanwhile is not the one the script runs in.
        result = await lifecycle.untilGone(
          cdp.send("Runtime.evaluate", {
            expression: script,
            uniqueContextId: document.uniqueId,
            objectGroup,
            awaitPromise: false,
            userGesture: false,
            returnByValue: false,
          }),
          "run a script",
        );
        break;
      } catch (error) {
        // The document went while the script was on its way; the next one is asked afresh.
        if (attempt < DOCUMENT_ATTEMPTS && failureText(error).includes(CONTEXT_GONE)) continue;
        events.emit({ kind: "scriptRun", script, ok: false });
        throw error instanceof AppError
          ? error
          : new AppError("the page could not be reached to run a script", { cause: error });
      }
    }
    // Only an object (the value or what was thrown) is kept in the page for the caller; most
    // scripts end in no value, and a release for them would be a round trip that frees nothing.
    const kept = result.result.objectId ?? result.exceptionDetails?.exception?.objectId;
    if (kept !== undefined) {
      runDetached(
        log,
        cdp.send("Runtime.releaseObjectGroup", { objectGroup }).catch(() => undefined),
      );
    }
    const ok = result.exceptionDetails === undefined;
    events.emit({ kind: "scriptRun", script, ok });
    if (result.exceptionDetails !== undefined) {
      const details = result.exceptionDetails;
      const description = details.exception?.description ?? details.text;
      throw new AppError(`the page script failed: ${firstLine(description)}`);
    }
  }
}

function firstLine(text: string): string {
  const end = text.indexOf("\n");
  return end === -1 ? text : text.slice(0, end);
}
