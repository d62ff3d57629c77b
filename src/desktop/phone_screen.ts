// The phone's screen as its page meets it: the display, the system bars and a cut-out around
// the app's layout, the on-screen keyboard, the theme and the text size. Plain data and sums,
// shared by the desktop web view and whatever sets it (a console, a test).

export type ColorScheme = "light" | "dark";
export type Orientation = "portrait" | "landscape";
/** How the phone's navigation bar looks: a gesture handle, or the three buttons. */
export type Navigation = "gesture" | "buttons";

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** Space at each edge, in CSS pixels. */
export interface Insets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

/** A phone's display and its bars, in portrait, in CSS pixels (Android's dp). */
export interface PhonePreset {
  readonly width: number;
  readonly height: number;
  readonly devicePixelRatio: number;
  readonly statusBar: number;
  readonly navigation: Navigation;
  /** The navigation bar's height in portrait (its width at the side in landscape for buttons). */
  readonly navigationBar: number;
  /** How far the keyboard reaches above the navigation bar, in portrait and in landscape. */
  readonly keyboard: { readonly portrait: number; readonly landscape: number };
}

/** A few phones drivers have: an older small one, today's common size, and a large one. */
export const PHONE_PRESETS = {
  small: {
    width: 360,
    height: 640,
    devicePixelRatio: 2,
    statusBar: 24,
    navigation: "buttons",
    navigationBar: 48,
    keyboard: { portrait: 260, landscape: 180 },
  },
  standard: {
    width: 412,
    height: 915,
    devicePixelRatio: 2.625,
    statusBar: 24,
    navigation: "gesture",
    navigationBar: 24,
    keyboard: { portrait: 300, landscape: 200 },
  },
  large: {
    width: 480,
    height: 1067,
    devicePixelRatio: 3,
    statusBar: 28,
    navigation: "gesture",
    navigationBar: 24,
    keyboard: { portrait: 320, landscape: 210 },
  },
} as const satisfies Readonly<Record<string, PhonePreset>>;

export type PresetName = keyof typeof PHONE_PRESETS;

export const PRESET_NAMES = Object.keys(PHONE_PRESETS) as readonly PresetName[];
export const COLOR_SCHEMES: readonly ColorScheme[] = ["light", "dark"];
export const ORIENTATIONS: readonly Orientation[] = ["portrait", "landscape"];

/** The font scales Android's settings offer run from the default up to twice it. */
export const FONT_SCALE_RANGE = { min: 1, max: 2 } as const;

/** A display cut-out's depth: a notch deeper than the status bar, as many phones have. */
export const CUTOUT_DEPTH = 36;

/** What the driver has set on the phone. */
export interface ScreenSettings {
  readonly preset: PresetName;
  readonly orientation: Orientation;
  readonly colorScheme: ColorScheme;
  /** The system's font size, 1.0 to 2.0. */
  readonly fontScale: number;
  /** Whether the display has a cut-out (a notch at the top edge in portrait). */
  readonly cutout: boolean;
}

export const DEFAULT_SCREEN: ScreenSettings = {
  preset: "standard",
  orientation: "portrait",
  colorScheme: "light",
  fontScale: 1,
  cutout: false,
};

/** The screen as it is now, with what the page gets of it. */
export interface ScreenState extends ScreenSettings {
  /**
   * The web view's text zoom in percent. Android System WebView takes it from the font scale
   * when the web view is made, and keeps it; so a font scale changed while the app runs
   * reaches only the next web view.
   */
  readonly textZoom: number;
  /** The whole display, as `screen.width` and `screen.height` say it. */
  readonly screen: Size;
  readonly devicePixelRatio: number;
  /** The system bars and the cut-out: the app's layout keeps the web view inside them. */
  readonly insets: Insets;
  /** The on-screen keyboard: whether it is up, and how far above the navigation bar it reaches. */
  readonly keyboard: { readonly open: boolean; readonly height: number };
  /** The web view's own size: the page's layout viewport. */
  readonly viewport: Size;
}

/**
 * The text zoom the web view takes from a font scale: Android System WebView multiplies 100
 * by the scale, a float, and keeps the whole part (AwSettings' constructor).
 */
export function textZoomOf(fontScale: number): number {
  return Math.trunc(100 * Math.fround(fontScale));
}

/** The system bars and cut-out of a phone held as `settings` say. */
export function insetsOf(settings: ScreenSettings): Insets {
  const preset: PhonePreset = PHONE_PRESETS[settings.preset];
  const cutout = settings.cutout ? CUTOUT_DEPTH : 0;
  if (settings.orientation === "portrait") {
    // The status bar grows to cover a cut-out deeper than it.
    return {
      top: Math.max(preset.statusBar, cutout),
      right: 0,
      bottom: preset.navigationBar,
      left: 0,
    };
  }
  // Turned to the left: the cut-out is at the left edge, three buttons move to the right
  // edge, and a gesture handle stays at the bottom.
  const buttons = preset.navigation === "buttons";
  return {
    top: preset.statusBar,
    right: buttons ? preset.navigationBar : 0,
    bottom: buttons ? 0 : preset.navigationBar,
    left: cutout,
  };
}

/**
 * Everything the page gets of the screen. The app pads its web view by the safe area's insets
 * and by the keyboard's height (src/android/screen.tsx), so the page sees no insets of its own
 * (`env(safe-area-inset-*)` is 0) but a web view that is that much smaller.
 */
export function screenState(
  settings: ScreenSettings,
  textZoom: number,
  keyboardOpen: boolean,
): ScreenState {
  const preset: PhonePreset = PHONE_PRESETS[settings.preset];
  const portrait = settings.orientation === "portrait";
  const screen = portrait
    ? { width: preset.width, height: preset.height }
    : { width: preset.height, height: preset.width };
  const insets = insetsOf(settings);
  const keyboardHeight = preset.keyboard[settings.orientation];
  const below = insets.bottom + (keyboardOpen ? keyboardHeight : 0);
  return {
    ...settings,
    textZoom,
    screen,
    devicePixelRatio: preset.devicePixelRatio,
    insets,
    keyboard: { open: keyboardOpen, height: keyboardOpen ? keyboardHeight : 0 },
    viewport: {
      width: screen.width - insets.left - insets.right,
      height: screen.height - insets.top - below,
    },
  };
}
