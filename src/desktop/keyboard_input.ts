import type { CDPSession } from "playwright-core";
import { AppError } from "../common/errors";
import { withinInputTime } from "./input_time_limit";
import type { PageLifecycle } from "./chromium_lifecycle";

/** What typing needs of the web view. */
export interface KeyboardSeams {
  readonly cdp: CDPSession;
  readonly lifecycle: PageLifecycle;
}

/** The keys of a phone's on-screen keyboard besides its text, as the page's key events name them. */
export const PHONE_KEYS = [
  "Enter",
  "Backspace",
  "Tab",
  "ArrowLeft",
  "ArrowRight",
  "ArrowUp",
  "ArrowDown",
] as const;

export type PhoneKey = (typeof PHONE_KEYS)[number];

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

export function isPhoneKey(key: string): key is PhoneKey {
  return (PHONE_KEYS as readonly string[]).includes(key);
}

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
    await lifecycle.untilGone(
      withinInputTime(cdp.send("Input.insertText", { text }), "text typed"),
      "type text",
    );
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
