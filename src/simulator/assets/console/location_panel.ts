// The location panel: the simulated service's settings, where the phone is, and what the page got.
import type { LocationPermission } from "../../../platform/location_source";
import type { FixBody, LocationAnswer, LocationUpdate } from "../../control/control_contract";
import type { LocationPrecision, PromptAnswer } from "../../phone/simulated_location_source";
import type { TimelineEvent } from "../../records/timeline_event";
import { $, call, errorLine, swallow } from "./api";
import { chosen, fill, input, select } from "./fields";

/**
 * Fills the permission select and is also the list that a chosen or clicked value is looked up in,
 * so a permission left out here can be neither picked nor sent.
 */
const PERMISSIONS: readonly LocationPermission[] = [
  "denied",
  "deniedForever",
  "whileInUse",
  "always",
  "unableToDetermine",
];
/**
 * "ask" leaves the prompt open for the driver; any other entry is the answer to give. It is no
 * permission in itself, so it is kept out of PERMISSIONS.
 */
const PROMPT_ANSWERS: readonly PromptAnswer[] = ["ask", ...PERMISSIONS];
const PRECISIONS: readonly LocationPrecision[] = ["precise", "approximate"];

const settingsError = errorLine("location-error", "The location service was not changed");
const promptError = errorLine("location-error", "The prompt was not answered");
const fixError = errorLine("fix-error", "The fix was not set");

/**
 * Holds what the last answer said, and the replay button asks for the opposite. Only showLocation
 * writes it, so a refused change does not turn it round.
 */
let replaying = false;

/**
 * The order matters: a position withheld by the phone is reported even when nobody is watching,
 * since reloading the page would not help then. With no such reason and at least one watcher, the
 * line is no warning.
 */
function status(state: LocationAnswer): { readonly warn: boolean; readonly text: string } {
  if (state.withheld) {
    return { warn: true, text: `The phone gives the page no position: ${state.withheld}.` };
  }
  if (state.watchers === 0) {
    return {
      warn: true,
      text: "The app is not following the position; reload the page to start it.",
    };
  }
  return { warn: false, text: "The page gets the position as the phone moves." };
}

/**
 * Every answer about the location ends here, so all the controls are drawn from one and the same
 * state. Assigning checked or value in code raises no change event, so redrawing does not trigger
 * updateLocation.
 */
function showLocation(state: LocationAnswer): void {
  input("service").checked = state.serviceEnabled;
  select("permission").value = state.permission;
  select("prompt-answer").value = state.promptAnswer;
  select("precision").value = state.precision;
  input("fused").checked = state.fusedProvider;
  $("prompt").classList.toggle("open", state.promptOpen);
  $("prompt-text").textContent = state.promptOpen
    ? "Permission prompt: open"
    : "Permission prompt: none open";
  // The panel's buttons stay visible and are disabled while no prompt is open; the copy over the
  // screen is hidden as a whole instead.
  document.querySelectorAll<HTMLButtonElement>("#prompt button").forEach((button) => {
    button.disabled = !state.promptOpen;
  });
  // Drawn over the phone's screen too, where the driver sees the system's dialog.
  $("screen-prompt").hidden = !state.promptOpen;
  replaying = state.replaying;
  $("replay").textContent = replaying ? "Stop GPS replay" : "Start GPS replay";
  const line = status(state);
  $("location-status").textContent = line.text;
  $("location-status").classList.toggle("warn", line.warn);
  // Empty until the phone has a position. A speed of 12.5 m/s times 3.6 reads "45.0 km/h", a
  // heading of 89.6 reads "90°", and the coordinates keep five decimals.
  const p = state.position;
  $("position").textContent = p
    ? `${p.latitude.toFixed(5)}, ${p.longitude.toFixed(5)} · ${Math.round(p.heading)}° · ` +
      `${(p.speed * 3.6).toFixed(1)} km/h`
    : "no position yet";
}

export function refreshLocation(): void {
  call("GET /location").then(showLocation, swallow);
}

/** A new page has loaded: what the one before got is not what this one has. */
export function clearPageGot(): void {
  $("page-position").textContent = "nothing yet on this page";
}

/** The page has been handed a fix: the panel shows exactly what it got. */
export function pageGot(event: TimelineEvent, fix: { readonly text: string }): void {
  // Not every kind of event has an "ok" member, so its presence is tested first; an event without
  // one is shown without the failure note.
  const failed = "ok" in event && event.ok === false;
  // The slice takes hh:mm:ss out of an ISO timestamp, leaving off the date before it and the
  // fraction after it.
  $("page-position").textContent =
    `${fix.text} (at ${event.at.slice(11, 19)}${failed ? ", the script failed" : ""})`;
}

/**
 * The change holds just the setting that was touched. Success draws the answer; failure reads the
 * location again, because the control already shows a value the simulator did not take.
 */
function updateLocation(change: LocationUpdate): void {
  settingsError.track(call("PUT /location", change)).then(showLocation, refreshLocation);
}

/**
 * The selects are filled before the first refresh, since giving a select a value it has no option
 * for would leave it showing nothing.
 */
export function startLocationPanel(): void {
  fill(select("permission"), PERMISSIONS);
  fill(select("prompt-answer"), PROMPT_ANSWERS);
  fill(select("precision"), PRECISIONS);
  select("precision").addEventListener("change", () => {
    // Looks the select's string up in the known list, which gives it its narrow type without a
    // cast. A value outside the list gives undefined and nothing is sent.
    const precision = chosen("precision", PRECISIONS);
    if (precision !== undefined) updateLocation({ precision });
  });
  input("fused").addEventListener("change", () => {
    updateLocation({ fusedProvider: input("fused").checked });
  });
  input("service").addEventListener("change", () => {
    updateLocation({ serviceEnabled: input("service").checked });
  });
  select("permission").addEventListener("change", () => {
    const permission = chosen("permission", PERMISSIONS);
    if (permission !== undefined) updateLocation({ permission });
  });
  select("prompt-answer").addEventListener("change", () => {
    const promptAnswer = chosen("prompt-answer", PROMPT_ANSWERS);
    if (promptAnswer !== undefined) updateLocation({ promptAnswer });
  });
  $("replay").addEventListener("click", () => {
    updateLocation({ replay: !replaying });
  });
  document
    .querySelectorAll<HTMLButtonElement>("#prompt button, #screen-prompt button")
    .forEach((node) => {
      node.addEventListener("click", () => {
        // The attribute is plain text from the page's markup, so it is matched against the
        // permissions. A button with no data-answer, or with "ask", sends nothing.
        const answer = PERMISSIONS.find((known) => known === node.getAttribute("data-answer"));
        if (answer === undefined) return;
        promptError
          .track(call("POST /location/prompt", { answer }))
          .then(showLocation, refreshLocation);
      });
    });
  $("fix-form").addEventListener("submit", (event) => {
    event.preventDefault();
    // Returns undefined for a field of blanks, where Number would give 0. That keeps "not filled
    // in" apart from a typed 0, which is a valid latitude, heading or speed.
    const number = (id: string): number | undefined => {
      const text = input(id).value.trim();
      return text === "" ? undefined : Number(text);
    };
    const lat = number("fix-lat");
    const lon = number("fix-lon");
    if (lat === undefined || lon === undefined) {
      fixError.show("give a latitude and a longitude");
      return;
    }
    const heading = number("fix-heading");
    const speed = number("fix-speed");
    // Heading and speed are left out of the body when blank, not sent as undefined or 0: with only
    // the speed typed as 5, the body has lat, lon and speed.
    const fix: FixBody = {
      lat,
      lon,
      ...(heading !== undefined ? { heading } : {}),
      ...(speed !== undefined ? { speed } : {}),
    };
    // The answer to the fix is not drawn; the location is asked for again after it, so the panel
    // shows the state with the new fix in it.
    fixError.track(call("POST /location/fix", fix)).then(refreshLocation, swallow);
  });
  refreshLocation();
}
