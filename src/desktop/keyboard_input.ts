import type { CDPSession } from "playwright-core";
import { AppError } from "../common/errors";
import { INPUT_TIMEOUT_MS, withinInputTime } from "./input_time_limit";
import type { PageLifecycle } from "./chromium_lifecycle";
import type { WebViewEventSink } from "./web_view_events";
import { isPhoneKey, PHONE_KEYS, type PhoneKey } from "./phone_keys";

/** What typing needs of the web view. */
export interface KeyboardSeams {
  readonly cdp: CDPSession;
  readonly lifecycle: PageLifecycle;
  readonly events: WebViewEventSink;
}

/**
 * The focused field's kind, read in a world of the host's own, where the page's script cannot
 * change what `activeElement` or `type` answer: "password", another input type, a tag name, or
 * "frame" when the focus is inside a frame of another site.
 */
const FOCUSED_FIELD = `(() => {
  let element = document.activeElement;
  for (;;) {
    if (element === null) return "";
    const local = element.localName;
    if (local !== "iframe" && local !== "frame") break;
    let inner = null;
    try { inner = element.contentDocument; } catch (e) {}
    if (inner === null) return "frame";
    element = inner.activeElement;
  }
  return element.localName === "input" ? String(element.type).toLowerCase() : element.localName;
})()`;

export { isPhoneKey, PHONE_KEYS, type PhoneKey } from "./phone_keys";

/** A key the phone's keyboard does not send was asked for. */
export class UnsupportedKeyError extends AppError {
  constructor(readonly key: string) {
    super(`the phone's keyboard has no key "${key}" (it has ${PHONE_KEYS.join(", ")})`);
    this.name = "UnsupportedKeyError";
  }
}

/** What the browser needs to press each key as a keyboard would; Enter types a return too. */
const KEY_DEFINITIONS: Readonly<
  Record<PhoneKey, { readonly code: string; readonly keyCode: number; readonly text?: string }>
> = {
  Enter: { code: "Enter", keyCode: 13, text: "\r" },
  Backspace: { code: "Backspace", keyCode: 8 },
  Tab: { code: "Tab", keyCode: 9 },
  ArrowLeft: { code: "ArrowLeft", keyCode: 37 },
  ArrowRight: { code: "ArrowRight", keyCode: 39 },
  ArrowUp: { code: "ArrowUp", keyCode: 38 },
  ArrowDown: { code: "ArrowDown", keyCode: 40 },
};

/**
 * Typing into the focused element of the phone's page through the DevTools protocol, as the
 * phone's keyboard does it: text is committed as the keyboard's input method commits it
 * (input events, no key events per letter), and the keys around it are real key presses.
 */
export class KeyboardInput {
  constructor(private readonly seams: KeyboardSeams) {}

  /**
   * Types `text` where the page's focus is; resolves once the page has taken it, and rejects
   * with an `InputNotTakenError` when it does not take it in time.
   */
  async typeText(text: string): Promise<void> {
    const { cdp, lifecycle } = this.seams;
    lifecycle.assertAlive("type text");
    if (text === "") return;
    const field = await lifecycle.untilGone(this.focusedField(), "type text");
    await lifecycle.untilGone(
      withinInputTime(cdp.send("Input.insertText", { text }), "text typed"),
      "type text",
    );
    const length = [...text].length;
    const withheld =
      field === "password"
        ? "a password field"
        : field === "frame" || field === null
          ? "a field the host cannot see into"
          : null;
    this.seams.events.emit(
      withheld === null
        ? { kind: "textTyped", length, text }
        : { kind: "textTyped", length, withheld },
    );
  }

  /**
   * What `FOCUSED_FIELD` reads in the main frame; null when it could not be read, or not within
   * the time the page has to take input (the typing then fails by its own limit).
   */
  private async focusedField(): Promise<string | null> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), INPUT_TIMEOUT_MS);
    });
    try {
      return await Promise.race([this.readFocusedField(), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async readFocusedField(): Promise<string | null> {
    const { cdp } = this.seams;
    try {
      const { frameTree } = await cdp.send("Page.getFrameTree");
      const { executionContextId } = await cdp.send("Page.createIsolatedWorld", {
        frameId: frameTree.frame.id,
        worldName: "zvn-keyboard",
      });
      const { result } = await cdp.send("Runtime.evaluate", {
        expression: FOCUSED_FIELD,
        contextId: executionContextId,
        returnByValue: true,
      });
      return typeof result.value === "string" ? result.value : null;
    } catch {
      return null;
    }
  }

  /** Presses and releases one key of the phone's keyboard; other keys are refused. */
  async pressKey(key: string): Promise<void> {
    const { cdp, lifecycle } = this.seams;
    if (!isPhoneKey(key)) throw new UnsupportedKeyError(key);
    lifecycle.assertAlive(`press ${key}`);
    const { code, keyCode, text } = KEY_DEFINITIONS[key];
    const common = { key, code, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode };
    const press = async (): Promise<void> => {
      await cdp.send("Input.dispatchKeyEvent", {
        ...common,
        ...(text === undefined ? { type: "rawKeyDown" } : { type: "keyDown", text }),
      });
      await cdp.send("Input.dispatchKeyEvent", { ...common, type: "keyUp" });
    };
    await lifecycle.untilGone(withinInputTime(press(), `key ${key}`), `press ${key}`);
  }
}
