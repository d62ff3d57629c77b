import type { BrowserContext, CDPSession } from "playwright-core";
import { escapeForSingleQuotedJs } from "../bridge/js_string";
import { privateName } from "./fetch_requests";

/**
 * The page's side of the app going to the background, as Android System WebView shows it
 * when the app's activity stops: the document hidden, timers woken at most once a second on
 * whole seconds, animation frames held until it is shown again.
 *
 * Chromium cannot hide a page Playwright drives: Playwright's focus emulation counts as a
 * capture of the tab, which keeps it visible whatever covers it (and the browser is started
 * without background timer throttling). So the document's visibility and its timers are put
 * in every document before its own script runs, and switched from here.
 */
export function visibilityScript(signal: string): string {
  const name = escapeForSingleQuotedJs(signal);
  return `(() => {
  const win = globalThis;
  const docProto = Document.prototype;
  const stateOf = Object.getOwnPropertyDescriptor(docProto, 'visibilityState').get;
  const hiddenOf = Object.getOwnPropertyDescriptor(docProto, 'hidden').get;
  const hasFocus = docProto.hasFocus;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const EventOf = Event;
  const nativeSet = win.setTimeout;
  const nativeClear = win.clearTimeout;
  const nativeEvery = win.setInterval;
  const nativeFrame = win.requestAnimationFrame;
  const nativeCancelFrame = win.cancelAnimationFrame;
  const now = Performance.prototype.now.bind(win.performance);
  const apply = Reflect.apply;
  let hidden = false;
  // What a timer of the page does on clearing besides its own native timer: its wake-up's.
  const wakeUps = new Map();
  const heldFrames = new Map();
  const untilWakeUp = () => 1000 - (now() % 1000);
  const define = (name, get) =>
    Object.defineProperty(docProto, name, { configurable: true, enumerable: true, get });
  define('visibilityState', function visibilityState() {
    return hidden ? 'hidden' : apply(stateOf, this, []);
  });
  define('hidden', function hidden_() {
    return hidden ? true : apply(hiddenOf, this, []);
  });
  docProto.hasFocus = function hasFocus_() {
    return hidden ? false : apply(hasFocus, this, []);
  };
  win.setTimeout = function setTimeout(handler, delay, ...args) {
    if (typeof handler !== 'function') return apply(nativeSet, win, [handler, delay, ...args]);
    let id = 0;
    const run = () => {
      wakeUps.delete(id);
      apply(handler, win, args);
    };
    id = apply(nativeSet, win, [() => {
      if (!hidden) return run();
      const wake = apply(nativeSet, win, [run, untilWakeUp()]);
      wakeUps.set(id, () => apply(nativeClear, win, [wake]));
    }, delay]);
    wakeUps.set(id, () => undefined);
    return id;
  };
  win.setInterval = function setInterval(handler, delay, ...args) {
    if (typeof handler !== 'function') return apply(nativeEvery, win, [handler, delay, ...args]);
    // Ticks that fall between two wake-ups are one call at the next, as Chromium runs them.
    let wake = null;
    const id = apply(nativeEvery, win, [() => {
      if (!hidden) return apply(handler, win, args);
      if (wake !== null) return;
      wake = apply(nativeSet, win, [() => {
        wake = null;
        if (wakeUps.has(id)) apply(handler, win, args);
      }, untilWakeUp()]);
    }, delay]);
    wakeUps.set(id, () => {
      if (wake !== null) apply(nativeClear, win, [wake]);
    });
    return id;
  };
  const clear = function clearTimer(id) {
    const cancel = wakeUps.get(id);
    wakeUps.delete(id);
    if (cancel !== undefined) cancel();
    apply(nativeClear, win, [id]);
  };
  win.clearTimeout = function clearTimeout(id) { clear(id); };
  win.clearInterval = function clearInterval(id) { clear(id); };
  win.requestAnimationFrame = function requestAnimationFrame(callback) {
    const id = apply(nativeFrame, win, [(time) => {
      if (hidden) heldFrames.set(id, callback);
      else apply(callback, win, [time]);
    }]);
    return id;
  };
  win.cancelAnimationFrame = function cancelAnimationFrame(id) {
    heldFrames.delete(id);
    apply(nativeCancelFrame, win, [id]);
  };
  const fire = (target, type, bubbles) => apply(dispatch, target, [new EventOf(type, { bubbles })]);
  const setHidden = (value) => {
    const next = value === true;
    if (next === hidden) return;
    // The window loses the focus as the activity pauses, before it stops; and the other way on return.
    if (next) fire(win, 'blur', false);
    hidden = next;
    fire(win.document, 'visibilitychange', true);
    if (!next) {
      const frames = [...heldFrames.values()];
      heldFrames.clear();
      for (const callback of frames) win.requestAnimationFrame(callback);
      fire(win, 'focus', false);
    }
    for (let i = 0; i < win.frames.length; i++) {
      try {
        fire(win.frames[i], '${name}:' + (next ? 'hide' : 'show'), false);
      } catch (e) {}
    }
  };
  // Told by events of a name only the host knows, so that the page finds nothing of it on its
  // globals; a page that sends them itself only fools itself.
  win.addEventListener('${name}:hide', () => setHidden(true));
  win.addEventListener('${name}:show', () => setHidden(false));
})();`;
}

/** Switches the page between shown and hidden; new documents start as the page is. */
export class PageVisibility {
  private readonly signal = privateName("visibility");
  private hidden = false;
  /** The script that hides each new document while the page is hidden. */
  private hiddenAtStart: { dispose(): Promise<void> } | null = null;

  constructor(
    private readonly seams: { readonly context: BrowserContext; readonly cdp: CDPSession },
  ) {}

  async install(): Promise<void> {
    await this.seams.context.addInitScript({ content: visibilityScript(this.signal) });
  }

  get isHidden(): boolean {
    return this.hidden;
  }

  /**
   * Hides or shows the page: its document now (and its frames of the same origin), and each
   * document that starts later. A frame of another origin changes with its next document.
   */
  async setHidden(hidden: boolean): Promise<void> {
    if (hidden === this.hidden) return;
    this.hidden = hidden;
    const name = escapeForSingleQuotedJs(`${this.signal}:${hidden ? "hide" : "show"}`);
    const call = `EventTarget.prototype.dispatchEvent.call(globalThis, new Event('${name}'))`;
    if (hidden) {
      this.hiddenAtStart = await this.seams.context.addInitScript({ content: call });
    } else {
      const script = this.hiddenAtStart;
      this.hiddenAtStart = null;
      await script?.dispose();
    }
    // Through the protocol: Playwright's evaluation waits while a navigation is held.
    await this.seams.cdp.send("Runtime.evaluate", { expression: call }).catch(() => undefined);
  }
}
