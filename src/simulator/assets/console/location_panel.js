// The location panel: the simulated service's settings, where the phone is, and what the page got.
import { $, call, errorLine, swallow } from "./api.js";

/**
 * These strings are both the option values and what is sent as the permission, so they must match
 * the words the simulator uses.
 */
const PERMISSIONS = ["denied", "deniedForever", "whileInUse", "always", "unableToDetermine"];

const settingsError = errorLine("location-error", "The location service was not changed");
const promptError = errorLine("location-error", "The prompt was not answered");
const fixError = errorLine("fix-error", "The fix was not set");

/**
 * The replay state from the last answer. The replay button sends its opposite, so it must be kept
 * up to date by showLocation and not by the click.
 */
let replaying = false;

function fill(select, values) {
  values.forEach((value) => {
    const option = document.createElement("option");
    option.value = value;
    option.textContent = value;
    select.appendChild(option);
  });
}

/**
 * Picks the one line that explains why the page has or lacks a position. A withheld position is
 * tested first: the reload advised for zero watchers would not lift it.
 */
function status(state) {
  if (state.withheld) {
    return { warn: true, text: "The phone gives the page no position: " + state.withheld + "." };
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
 * Draws the whole panel from one answer, whether it comes from a GET, a settings change or an
 * answered prompt. Setting checked or value from a script fires no change event, so this does not
 * send the settings back.
 */
function showLocation(state) {
  $("service").checked = state.serviceEnabled;
  $("permission").value = state.permission;
  $("prompt-answer").value = state.promptAnswer;
  $("prompt").classList.toggle("open", state.promptOpen);
  $("prompt-text").textContent = state.promptOpen
    ? "Permission prompt: open"
    : "Permission prompt: none open";
  document.querySelectorAll("#prompt button").forEach((button) => {
    button.disabled = !state.promptOpen;
  });
  // Drawn over the phone's screen too, where the driver sees the system's dialog.
  $("screen-prompt").hidden = !state.promptOpen;
  replaying = state.replaying;
  $("replay").textContent = replaying ? "Stop GPS replay" : "Start GPS replay";
  const line = status(state);
  $("location-status").textContent = line.text;
  $("location-status").classList.toggle("warn", line.warn);
  // There may be no position yet. The speed is turned from metres per second to km/h by 3.6, so 10
  // reads "36.0 km/h"; the coordinates get five decimals and the heading is rounded to a whole
  // degree.
  const p = state.position;
  $("position").textContent = p
    ? p.latitude.toFixed(5) +
      ", " +
      p.longitude.toFixed(5) +
      " · " +
      Math.round(p.heading) +
      "° · " +
      (p.speed * 3.6).toFixed(1) +
      " km/h"
    : "no position yet";
}

export function refreshLocation() {
  call("GET /location").then(showLocation, swallow);
}

/** A new page has loaded: what the one before got is not what this one has. */
export function clearPageGot() {
  $("page-position").textContent = "nothing yet on this page";
}

/** The page has been handed a fix: the panel shows exactly what it got. */
export function pageGot(event, fix) {
  // Characters 11 to 18 of an ISO timestamp are its hh:mm:ss. Only an ok of exactly false adds the
  // failure note, so an event without that member counts as no failure.
  $("page-position").textContent =
    fix.text +
    " (at " +
    event.at.slice(11, 19) +
    (event.ok === false ? ", the script failed" : "") +
    ")";
}

/**
 * Sends only the setting that changed. If the change is refused, the control already shows the new
 * choice, so the location is read again to put it back to what the simulator holds.
 */
function updateLocation(change) {
  settingsError.track(call("PUT /location", change)).then(showLocation, refreshLocation);
}

export function startLocationPanel() {
  fill($("permission"), PERMISSIONS);
  // The prompt can be left to the driver with "ask", or be answered at once with one of the
  // permissions.
  fill($("prompt-answer"), ["ask"].concat(PERMISSIONS));
  $("service").addEventListener("change", () => {
    updateLocation({ serviceEnabled: $("service").checked });
  });
  $("permission").addEventListener("change", () => {
    updateLocation({ permission: $("permission").value });
  });
  $("prompt-answer").addEventListener("change", () => {
    updateLocation({ promptAnswer: $("prompt-answer").value });
  });
  $("replay").addEventListener("click", () => {
    updateLocation({ replay: !replaying });
  });
  // The panel and the drawing over the phone's screen each have prompt buttons; both sets send the
  // answer held in their data-answer attribute.
  document.querySelectorAll("#prompt button, #screen-prompt button").forEach((node) => {
    node.addEventListener("click", () => {
      promptError
        .track(call("POST /location/prompt", { answer: node.getAttribute("data-answer") }))
        .then(showLocation, refreshLocation);
    });
  });
  $("fix-form").addEventListener("submit", (event) => {
    event.preventDefault();
    // A blank field gives undefined and not the 0 that Number("") would give, so a missing
    // latitude is not taken for the equator.
    const number = (id) => ($(id).value.trim() === "" ? undefined : Number($(id).value));
    const fix = { lat: number("fix-lat"), lon: number("fix-lon") };
    if (fix.lat === undefined || fix.lon === undefined) {
      fixError.show("give a latitude and a longitude");
      return;
    }
    const heading = number("fix-heading");
    const speed = number("fix-speed");
    // Heading and speed are optional and go in only when typed; a typed 0 is sent, since the test
    // is against undefined.
    if (heading !== undefined) fix.heading = heading;
    if (speed !== undefined) fix.speed = speed;
    fixError.track(call("POST /location/fix", fix)).then(refreshLocation, swallow);
  });
  refreshLocation();
}
