// The screen panel: how the phone is held, its theme, text size and display, and the phone's
// frame drawn around the live screen (status bar, keyboard, navigation bar) as the page has it.
import {
  COLOR_SCHEMES,
  FONT_SCALE_RANGE,
  ORIENTATIONS,
  PRESET_NAMES,
} from "../../../desktop/phone_screen";
import type { ScreenState, ScreenUpdate } from "../../control/control_contract";
import { $, call, errorLine, swallow } from "./api";
import { chosen, fill, input, select } from "./fields";

const screenError = errorLine("screen-error", "The screen was not changed");

/**
 * The status line compares the zoom the page has now with the zoom its font scale stands for, and
 * adds the keyboard part only while the keyboard is open.
 */
function statusText(state: ScreenState): string {
  const { viewport, screen } = state;
  // The product is truncated, not rounded, before the comparison: a scale of 1.15 gives 114.99…,
  // so a text zoom of 114 counts as up to date. Any other zoom gets the longer wording.
  const zoom =
    state.textZoom === Math.trunc(state.fontScale * 100)
      ? `text zoom ${state.textZoom}%`
      : `text zoom ${state.textZoom}%: the font scale reaches the next web view, as on the phone`;
  const keyboard = state.keyboard.open ? `, keyboard up (${state.keyboard.height} px)` : "";
  return (
    `The page has ${viewport.width}×${viewport.height} of the ${screen.width}×${screen.height} ` +
    `screen at ${state.devicePixelRatio}×, ${zoom}${keyboard}.`
  );
}

/** The phone's frame in the shape of its screen: the web view's picture between its bars. */
function drawFrame(state: ScreenState): void {
  const { insets, viewport, keyboard, screen } = state;
  const frame = $("frame");
  frame.style.aspectRatio = `${screen.width} / ${screen.height}`;
  // The sizes go in as fr shares, not pixels, so the bars and the picture keep their proportions
  // at whatever size the frame is drawn. Insets of 0 beside a 360 wide viewport give "0fr 360fr
  // 0fr", which leaves the side columns without a share.
  frame.style.gridTemplateColumns = `${insets.left}fr ${viewport.width}fr ${insets.right}fr`;
  frame.style.gridTemplateRows = `${insets.top}fr ${viewport.height}fr ${keyboard.height}fr ${insets.bottom}fr`;
  $("phone-keyboard").hidden = !keyboard.open;
  frame.classList.toggle("dark", state.colorScheme === "dark");
}

/**
 * Setting values from code fires no change event, so filling the controls here does not send them
 * back through change.
 */
function showScreen(state: ScreenState): void {
  select("screen-preset").value = state.preset;
  select("screen-orientation").value = state.orientation;
  select("screen-scheme").value = state.colorScheme;
  input("screen-font-scale").value = String(state.fontScale);
  input("screen-cutout").checked = state.cutout;
  $("screen-status").textContent = statusText(state);
  drawFrame(state);
}

/**
 * A failed read is dropped and the controls keep what they last showed.
 */
export function refreshScreen(): void {
  call("GET /screen").then(showScreen, swallow);
}

/**
 * The answer to the PUT is the whole new state, so one changed field redraws every control. After
 * a failure the state is read again, which puts the control back from the refused choice to what
 * the phone has.
 */
function change(update: ScreenUpdate): void {
  screenError.track(call("PUT /screen", update)).then(showScreen, refreshScreen);
}

export function startScreenPanel(): void {
  // The lists are filled before refreshScreen asks for the state, because a select cannot take a
  // value it has no option for.
  fill(select("screen-preset"), PRESET_NAMES);
  fill(select("screen-orientation"), ORIENTATIONS);
  fill(select("screen-scheme"), COLOR_SCHEMES);
  const scale = input("screen-font-scale");
  scale.min = String(FONT_SCALE_RANGE.min);
  scale.max = String(FONT_SCALE_RANGE.max);
  // A select holds only the values it was filled with; nothing else is sent.
  const onChoice = <T extends string>(
    id: string,
    values: readonly T[],
    update: (value: T) => ScreenUpdate,
  ): void => {
    select(id).addEventListener("change", () => {
      const value = chosen(id, values);
      if (value !== undefined) change(update(value));
    });
  };
  onChoice("screen-preset", PRESET_NAMES, (preset) => ({ preset }));
  onChoice("screen-orientation", ORIENTATIONS, (orientation) => ({ orientation }));
  onChoice("screen-scheme", COLOR_SCHEMES, (colorScheme) => ({ colorScheme }));
  scale.addEventListener("change", () => {
    const value = Number(scale.value);
    // Number("") is 0, so a blank field needs its own test or it would be sent as a scale of 0.
    if (scale.value.trim() === "" || !Number.isFinite(value)) {
      screenError.show(`give a font scale from ${FONT_SCALE_RANGE.min} to ${FONT_SCALE_RANGE.max}`);
      return;
    }
    change({ fontScale: value });
  });
  input("screen-cutout").addEventListener("change", () =>
    change({ cutout: input("screen-cutout").checked }),
  );
  refreshScreen();
}
