import type { CDPSession, Page } from "playwright-core";
import { runDetached } from "../common/detached";
import type { DebugLog } from "../platform/debug_log";
import type { PageLifecycle } from "./chromium_lifecycle";
import {
  DEFAULT_SCREEN,
  screenState,
  textZoomOf,
  type ScreenSettings,
  type ScreenState,
} from "./phone_screen";
import type { WebViewEventSink } from "./web_view_events";

/** A page's web view as the screen is put on it. */
export interface ScreenTarget {
  readonly page: Page;
  readonly cdp: CDPSession;
  readonly lifecycle: PageLifecycle;
}

/** The world the keyboard's watcher runs in: the page's own script cannot see or reach it. */
const WATCHER_WORLD = "zvn-phone-keyboard";
/** What the watcher calls when an editable field takes or loses the focus. */
const KEYBOARD_BINDING = "zvnKeyboardShown";

/** Chromium's own default text sizes, which the text zoom multiplies. */
const DEFAULT_FONT_SIZE = 16;
const DEFAULT_FIXED_FONT_SIZE = 13;

/**
 * The phone's screen on the desktop web view, through the DevTools protocol: its size and
 * pixel density less the system bars and the open keyboard, the way it is held, the theme
 * the page is told and the web view's text zoom. It lasts across web views: a new one (after
 * a crash) gets the screen as it is, and takes its text zoom from the font scale then, as a
 * web view made anew on the phone does.
 */
export class ScreenEmulation {
  private settings: ScreenSettings;
  private textZoom: number;
  private keyboardOpen = false;
  private target: ScreenTarget | null = null;
  private readonly applied = new WeakMap<
    ScreenTarget,
    { readonly metrics: string; readonly colorScheme: string; readonly fontSizes: string }
  >();

  constructor(
    initial: ScreenSettings,
    private readonly parts: { readonly log: DebugLog; readonly events: WebViewEventSink },
  ) {
    this.settings = initial;
    this.textZoom = textZoomOf(initial.fontScale);
  }

  /** The screen now, and what the page gets of it. */
  get state(): ScreenState {
    return screenState(this.settings, this.textZoom, this.keyboardOpen);
  }

  /**
   * Puts the screen on a new web view's page before anything loads in it, and watches its
   * focus for the keyboard. A new web view takes its text zoom from the font scale now.
   */
  async attach(target: ScreenTarget): Promise<void> {
    this.target = target;
    this.textZoom = textZoomOf(this.settings.fontScale);
    this.keyboardOpen = false;
    const { cdp } = target;
    cdp.on("Runtime.bindingCalled", (event) => {
      if (event.name !== KEYBOARD_BINDING || this.target !== target) return;
      this.keyboardShown(event.payload === "1");
    });
    // A new document has no focused field: the keyboard goes with the old one.
    cdp.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId === undefined && this.target === target) this.keyboardShown(false);
    });
    await cdp.send("Runtime.addBinding", {
      name: KEYBOARD_BINDING,
      executionContextName: WATCHER_WORLD,
    });
    await cdp.send("Page.addScriptToEvaluateOnNewDocument", {
      source: keyboardWatcher(KEYBOARD_BINDING),
      worldName: WATCHER_WORLD,
      runImmediately: true,
    });
    await this.apply(target);
  }

  /**
   * Changes what the driver sets on the phone; what is left out stays. The app lives through
   * each of these with its page (it declares the changes, and keeps its web view on rotation),
   * so the page gets `resize`, `orientationchange` or a `prefers-color-scheme` change, and
   * keeps its text zoom however the font scale changed.
   */
  async change(update: Partial<ScreenSettings>): Promise<ScreenState> {
    this.settings = { ...this.settings, ...update };
    await this.applyNow();
    const state = this.state;
    this.parts.events.emit({ kind: "screenChanged", screen: state });
    return state;
  }

  /**
   * The screen as a phone that was just set up so: the web view's text zoom from its font
   * scale, no keyboard. For a reset between tests, which loads the page afresh anyway.
   */
  async reset(settings: ScreenSettings = DEFAULT_SCREEN): Promise<ScreenState> {
    const keyboardWasOpen = this.keyboardOpen;
    this.settings = settings;
    this.textZoom = textZoomOf(settings.fontScale);
    this.keyboardOpen = false;
    const state = await this.change({});
    if (keyboardWasOpen) this.parts.events.emit({ kind: "keyboard", open: false, height: 0 });
    return state;
  }

  private keyboardShown(open: boolean): void {
    if (open === this.keyboardOpen) return;
    this.keyboardOpen = open;
    runDetached(this.parts.log, this.applyNow());
    this.parts.events.emit({ kind: "keyboard", open, height: this.state.keyboard.height });
  }

  private async applyNow(): Promise<void> {
    const target = this.target;
    if (target === null || target.lifecycle.isGone) return;
    await target.lifecycle.untilGone(this.apply(target), "change the screen");
  }

  /** Sends what differs from what this page has already: each resend would be an event. */
  private async apply(target: ScreenTarget): Promise<void> {
    const { page, cdp } = target;
    const state = this.state;
    const had = this.applied.get(target);
    const landscape = state.orientation === "landscape";
    const metrics = {
      width: state.viewport.width,
      height: state.viewport.height,
      deviceScaleFactor: state.devicePixelRatio,
      mobile: true,
      screenWidth: state.screen.width,
      screenHeight: state.screen.height,
      screenOrientation: landscape
        ? { type: "landscapePrimary" as const, angle: 90 }
        : { type: "portraitPrimary" as const, angle: 0 },
    };
    const zoom = state.textZoom / 100;
    const fontSizes = {
      standard: Math.round(DEFAULT_FONT_SIZE * zoom),
      fixed: Math.round(DEFAULT_FIXED_FONT_SIZE * zoom),
    };
    const now = {
      metrics: JSON.stringify(metrics),
      colorScheme: state.colorScheme,
      fontSizes: JSON.stringify(fontSizes),
    };
    this.applied.set(target, now);
    if (had?.metrics !== now.metrics) {
      // Playwright's own session holds a size override of its own for the page, which Chromium
      // may put back over this session's; told the same size, either leaves the page at it.
      await page.setViewportSize({ width: metrics.width, height: metrics.height });
      await cdp.send("Emulation.setDeviceMetricsOverride", metrics);
    }
    // Through Playwright, which would otherwise put its own scheme back on the page.
    if (had?.colorScheme !== now.colorScheme)
      await page.emulateMedia({ colorScheme: state.colorScheme });
    if (had?.fontSizes !== now.fontSizes) await cdp.send("Page.setFontSizes", { fontSizes });
  }
}

/**
 * The watcher of the page's focus, run in every document in a world of its own. A phone's
 * keyboard comes up when a field that takes text has the focus, and goes when it loses it;
 * once the layout has made room, the web view brings the field into sight.
 */
function keyboardWatcher(binding: string): string {
  return `(() => {
  const report = globalThis[${JSON.stringify(binding)}];
  if (typeof report !== "function") return;
  const NO_KEYBOARD = new Set(["button", "checkbox", "color", "date", "datetime-local", "file",
    "hidden", "image", "month", "radio", "range", "reset", "submit", "time", "week"]);
  const takesText = (element) => {
    if (!element || element.inputMode === "none") return false;
    if (element.isContentEditable) return true;
    if (element.localName === "textarea") return !element.readOnly && !element.disabled;
    if (element.localName === "input") {
      return !NO_KEYBOARD.has(element.type) && !element.readOnly && !element.disabled;
    }
    return false;
  };
  let shown = false;
  const tell = (now) => {
    if (now === shown) return;
    shown = now;
    report(now ? "1" : "0");
  };
  document.addEventListener("focusin", (event) => tell(takesText(event.target)), true);
  document.addEventListener("focusout", () => {
    setTimeout(() => {
      const active = document.activeElement;
      // Focus gone into a frame is that frame's to tell.
      if (active && (active.localName === "iframe" || active.localName === "frame")) return;
      tell(document.hasFocus() && takesText(active));
    }, 0);
  }, true);
  // At the resize the old scroll bounds still hold; by the next frame the new ones do.
  addEventListener("resize", () => setTimeout(() => {
    const active = document.activeElement;
    if (shown && takesText(active)) active.scrollIntoView({ block: "nearest", inline: "nearest" });
  }, 0));
  if (takesText(document.activeElement)) tell(true);
})();`;
}
