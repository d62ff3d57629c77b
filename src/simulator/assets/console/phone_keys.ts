// Typing on the phone: while the console's screen has the focus, what is typed goes to the
// phone's page, as the phone's keyboard would send it: letters as committed text, and the
// keyboard's own keys (Enter, Backspace, Tab, the arrows) as key presses.
import { isPhoneKey } from "../../../desktop/phone_keys";
// Types only: the console's request layer is passed in, so that the keys can be driven without
// a simulator behind them.
import type * as Api from "./api";

/** Keys typed in a burst go as one text, so a word is one request rather than one a letter. */
const BURST_MS = 30;

/** What the keys need of the console. */
export interface PhoneKeysParts {
  readonly api: Pick<typeof Api, "$" | "call" | "errorLine" | "swallow">;
  /** Whether the screen shows the phone now; keys typed on a paused picture go nowhere. */
  readonly isLive: () => boolean;
}

/** Starts sending the screen's keys to the phone. */
export function startPhoneKeys({ api, isLive }: PhoneKeysParts): void {
  const { $, call, errorLine, swallow } = api;
  const screen = $("screen");
  const keyError = errorLine("key-error", "The phone did not get the keys");
  // One request after another, so the page gets the keys in the order they were typed.
  let sending: Promise<unknown> = Promise.resolve();
  let text = "";
  let flushTimer: number | null = null;

  const send = (work: () => Promise<unknown>): void => {
    sending = sending.then(() => keyError.track(work()).catch(swallow));
  };
  const flush = (): void => {
    if (flushTimer !== null) window.clearTimeout(flushTimer);
    flushTimer = null;
    if (text === "") return;
    const typed = text;
    text = "";
    send(() => call("POST /type", { text: typed }));
  };

  screen.addEventListener("keydown", (event) => {
    if (event.ctrlKey || event.metaKey || event.altKey) return; // The browser's own shortcuts.
    if (!isLive()) return;
    const key = event.key;
    if (isPhoneKey(key)) {
      // Tab and the arrows would move the console's focus, Backspace nothing: all are the phone's.
      event.preventDefault();
      flush();
      send(() => call("POST /key", { key }));
    } else if (event.key.length === 1 || [...event.key].length === 1) {
      event.preventDefault(); // A space would scroll the console.
      text += event.key;
      if (flushTimer !== null) window.clearTimeout(flushTimer);
      flushTimer = window.setTimeout(flush, BURST_MS);
    }
  });
  screen.addEventListener("blur", flush);
}
