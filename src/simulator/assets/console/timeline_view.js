// The timeline, as it happens: each event in a row, with what it came to where that is known.
import { $ } from "./api.js";
import { pageGot } from "./location_panel.js";
import { describeScript, summarizeScript } from "./script_summary.js";

const MAX_ROWS = 500;
/** Fixes given to the app that no `setLocation` has matched yet, newest last. */
const MAX_PENDING = 50;

const timeline = $("timeline");
const pendingFixes = [];

function details(event) {
  const rest = {};
  Object.keys(event).forEach((name) => {
    if (name !== "seq" && name !== "at" && name !== "kind") rest[name] = event[name];
  });
  return JSON.stringify(rest);
}

function outcome(item, text, tone) {
  let line = item.querySelector(".outcome");
  if (line === null) {
    line = document.createElement("div");
    item.appendChild(line);
  }
  line.className = "outcome " + tone;
  line.textContent = text;
}

/** The whole script, one click away, under the row's summary of it. */
function wholeScript(item, script) {
  const box = document.createElement("details");
  box.className = "script";
  const summary = document.createElement("summary");
  summary.textContent = "the whole script";
  const text = document.createElement("pre");
  text.textContent = script;
  box.appendChild(summary);
  box.appendChild(text);
  item.appendChild(box);
}

/** Where in the page's code, and in which frame, as far as the browser said. */
function place(event) {
  const source = event.source;
  const where = source ? " — " + source.url + ":" + source.line + ":" + source.column : "";
  return (event.isMainFrame === false ? " (in a frame)" : "") + where;
}

/** A row of the page's own life: errors stand out, warnings less so. */
function pageLife(item, tone, text) {
  item.classList.add("page", tone);
  return text;
}

function describeFix(event) {
  const round = (value, places) => String(Number(value.toFixed(places)));
  return (
    event.latitude +
    ", " +
    event.longitude +
    " · " +
    round(event.heading, 1) +
    "° · " +
    round(event.speed, 2) +
    " m/s (" +
    (event.source === "hand" ? "set by hand" : "GPS replay") +
    ")"
  );
}

/** Rows whose details read better in words than as JSON, and what they came to. */
const SPECIAL = {
  locationFix(event, item) {
    item.classList.add("gps");
    if (event.toApp === false) {
      outcome(item, "✗ not given to the app: " + event.reason, "bad");
    } else {
      outcome(item, "→ given to the app; waiting for it to reach the page", "muted");
      pendingFixes.push({ event: event, item: item });
      if (pendingFixes.length > MAX_PENDING) pendingFixes.shift();
    }
    return describeFix(event);
  },
  scriptRun(event, item) {
    const summary = summarizeScript(event.script);
    if (event.ok === false) outcome(item, "✗ the script failed in the page", "bad");
    if (summary.kind === "location") {
      item.classList.add("gps");
      pageGot(event, summary);
      // A fresh fix after a page load has no row of its own: it is the position at that moment.
      const index = pendingFixes.findIndex(
        (pending) =>
          pending.event.latitude === summary.latitude &&
          pending.event.longitude === summary.longitude,
      );
      if (index >= 0) {
        const pending = pendingFixes.splice(index, 1)[0];
        if (event.ok === false) {
          outcome(pending.item, "✗ the app sent it, but the script failed in the page", "bad");
        } else {
          outcome(pending.item, "✓ reached the page as " + summary.text, "good");
        }
      }
    }
    wholeScript(item, event.script);
    return describeScript(event.script);
  },
  scriptWithheld(event, item) {
    outcome(item, "✗ not run: " + event.reason, "bad");
    wholeScript(item, event.script);
    return describeScript(event.script);
  },
  pageConsole(event, item) {
    const tone = event.level === "error" ? "bad" : event.level === "warning" ? "warn" : "plain";
    return pageLife(item, tone, event.level + ": " + event.text + place(event));
  },
  pageError(event, item) {
    return pageLife(item, "bad", "uncaught error: " + event.text + place(event));
  },
  pageRejection(event, item) {
    return pageLife(item, "bad", "unhandled rejection: " + event.text + place(event));
  },
  routeDropped(event, item) {
    item.classList.add("dropped");
    outcome(
      item,
      event.reason === "repeat"
        ? "✗ not opened: the same route came again within " +
            event.windowMs / 1000 +
            " s of the last one, so the app took it for a repeat"
        : "✗ not opened: " + event.reason,
      "bad",
    );
    return "route " + JSON.stringify(event.route);
  },
};

export function addTimelineRow(event) {
  const item = document.createElement("li");
  const time = document.createElement("span");
  time.className = "muted";
  time.textContent = event.at.slice(11, 23) + " ";
  const kind = document.createElement("span");
  kind.className = "kind";
  kind.textContent = event.kind;
  item.appendChild(time);
  item.appendChild(kind);
  const special = SPECIAL[event.kind];
  const text = document.createTextNode("");
  item.appendChild(text);
  text.textContent = " " + (special ? special(event, item) : details(event));
  // The outcome line and the whole script go after the details.
  const line = item.querySelector(".outcome");
  if (line !== null) item.appendChild(line);
  const script = item.querySelector("details.script");
  if (script !== null) item.appendChild(script);
  timeline.insertBefore(item, timeline.firstChild);
  while (timeline.children.length > MAX_ROWS) timeline.removeChild(timeline.lastChild);
}

export function startTimelineView() {
  $("show-gps").addEventListener("change", () => {
    timeline.classList.toggle("no-gps", !$("show-gps").checked);
  });
}
