import type { CDPSession } from "playwright-core";
import { runDetached } from "../common/detached";
import { AppError } from "../common/errors";
import type { DebugLog } from "../platform/debug_log";
import type { PageLifecycle } from "./chromium_lifecycle";
import type { WebViewEventSink } from "./web_view_events";

/** What running the app's scripts needs of the web view. */
export interface ScriptSeams {
  readonly cdp: CDPSession;
  readonly lifecycle: PageLifecycle;
  readonly log: DebugLog;
  readonly events: WebViewEventSink;
}

/** One evaluation's handles are released as a group. */
const SCRIPT_GROUP_PREFIX = "zvn-script-";

/** Runs the app's scripts in the main frame, as a phone's web view does. */
export class ScriptRunner {
  private scriptCount = 0;

  constructor(private readonly seams: ScriptSeams) {}

  async run(script: string): Promise<void> {
    const { cdp, lifecycle, log, events } = this.seams;
    lifecycle.assertAlive("run a script");
    const objectGroup = `${SCRIPT_GROUP_PREFIX}${++this.scriptCount}`;
    let result;
    try {
      // Not page.evaluate: that grants a user gesture for seconds and waits for a returned
      // promise, neither of which a phone's web view does.
      result = await lifecycle.untilGone(
        cdp.send("Runtime.evaluate", {
          expression: script,
          objectGroup,
          awaitPromise: false,
          userGesture: false,
          returnByValue: false,
        }),
        "run a script",
      );
    } catch (error) {
      events.emit({ kind: "scriptRun", script, ok: false });
      throw error instanceof AppError
        ? error
        : new AppError("The page could not be reached to run a script", { cause: error });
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
      throw new AppError(`The page script failed: ${firstLine(description)}`);
    }
  }
}

function firstLine(text: string): string {
  const end = text.indexOf("\n");
  return end === -1 ? text : text.slice(0, end);
}
