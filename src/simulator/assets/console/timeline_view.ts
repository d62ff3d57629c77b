// The timeline, as it happens: each event in a row, with what it came to where that is known.
import {
  isFolded,
  type EventKind,
  type TimelineEvent,
  type WholeEvent,
} from "../../records/timeline_event";
import { $ } from "./api";
import { pageGot } from "./location_panel";
import { describeScript, summarizeScript } from "./script_summary";

const MAX_ROWS = 500;
/** Fixes given to the app that no `setLocation` has matched yet, newest last. */
const MAX_PENDING = 50;

const timeline = $("timeline");
const pendingFixes: { readonly event: WholeEvent<"locationFix">; readonly item: HTMLElement }[] =
  [];

function details(event: TimelineEvent): string {
  const rest: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(event)) {
    if (name !== "seq" && name !== "at" && name !== "kind") rest[name] = value;
  }
  return JSON.stringify(rest);
}

function outcome(item: HTMLElement, text: string, tone: string): void {
  let line = item.querySelector(".outcome");
  if (line === null) {
    line = document.createElement("div");
    item.appendChild(line);
  }
  line.className = `outcome ${tone}`;
  line.textContent = text;
}

/** The whole script, one click away, under the row's summary of it. */
function wholeScript(item: HTMLElement, script: string): void {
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
function place(event: WholeEvent<"pageConsole" | "pageError" | "pageRejection">): string {
  const source = event.source;
  const where = source ? ` — ${source.url}:${source.line}:${source.column}` : "";
  return (event.isMainFrame === false ? " (in a frame)" : "") + where;
}

/** A row of the page's own life: errors stand out, warnings less so. */
function pageLife(item: HTMLElement, tone: string, text: string): string {
  item.classList.add("page", tone);
  return text;
}

function describeFix(event: WholeEvent<"locationFix">): string {
  const round = (value: number, places: number): string => String(Number(value.toFixed(places)));
  return (
    `${event.latitude}, ${event.longitude} · ${round(event.heading, 1)}° · ` +
    `${round(event.speed, 2)} m/s ± ${event.accuracy} m ` +
    `(${event.source === "hand" ? "set by hand" : "GPS replay"})`
  );
}

/** How a row of one kind reads, where its details read better in words than as JSON. */
type Special = {
  readonly [K in EventKind]?: (event: WholeEvent<K>, item: HTMLElement) => string;
};

/** Rows whose details read better in words than as JSON, and what they came to. */
const SPECIAL: Special = {
  locationFix(event, item) {
    item.classList.add("gps");
    if (event.toApp === false) {
      outcome(item, `✗ not given to the app: ${event.reason ?? ""}`, "bad");
    } else {
      outcome(item, "→ given to the app; waiting for it to reach the page", "muted");
      pendingFixes.push({ event, item });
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
      const pending = index >= 0 ? pendingFixes.splice(index, 1)[0] : undefined;
      if (pending !== undefined) {
        if (event.ok === false) {
          outcome(pending.item, "✗ the app sent it, but the script failed in the page", "bad");
        } else {
          outcome(pending.item, `✓ reached the page as ${summary.text}`, "good");
        }
      }
    }
    wholeScript(item, event.script);
    return describeScript(event.script);
  },
  scriptWithheld(event, item) {
    outcome(item, `✗ not run: ${event.reason}`, "bad");
    wholeScript(item, event.script);
    return describeScript(event.script);
  },
  pageConsole(event, item) {
    const tone = event.level === "error" ? "bad" : event.level === "warning" ? "warn" : "plain";
    return pageLife(item, tone, `${event.level}: ${event.text}${place(event)}`);
  },
  pageError(event, item) {
    return pageLife(item, "bad", `uncaught error: ${event.text}${place(event)}`);
  },
  pageRejection(event, item) {
    return pageLife(item, "bad", `unhandled rejection: ${event.text}${place(event)}`);
  },
  routeDropped(event, item) {
    item.classList.add("dropped");
    outcome(
      item,
      event.reason === "repeat"
        ? `✗ not opened: the same route came again within ${event.windowMs / 1000} s of the ` +
            "last one, so the app took it for a repeat"
        : `✗ not opened: ${event.reason}`,
      "bad",
    );
    return `route ${JSON.stringify(event.route)}`;
  },
};

/** The row's text: in words where its kind has them, else its details as JSON. */
function rowText<K extends EventKind>(
  event: TimelineEvent & { readonly kind: K },
  item: HTMLElement,
): string {
  const special = SPECIAL[event.kind];
  if (special === undefined || isFolded(event)) return details(event);
  return special(event as WholeEvent<K>, item);
}

export function addTimelineRow(event: TimelineEvent): void {
  const item = document.createElement("li");
  const time = document.createElement("span");
  time.className = "muted";
  time.textContent = `${event.at.slice(11, 23)} `;
  const kind = document.createElement("span");
  kind.className = "kind";
  kind.textContent = event.kind;
  item.appendChild(time);
  item.appendChild(kind);
  const text = document.createTextNode("");
  item.appendChild(text);
  text.textContent = ` ${rowText(event, item)}`;
  // The outcome line and the whole script go after the details.
  const line = item.querySelector(".outcome");
  if (line !== null) item.appendChild(line);
  const script = item.querySelector("details.script");
  if (script !== null) item.appendChild(script);
  timeline.insertBefore(item, timeline.firstChild);
  while (timeline.children.length > MAX_ROWS && timeline.lastChild !== null) {
    timeline.removeChild(timeline.lastChild);
  }
}

export function startTimelineView(): void {
  const showGps = $("show-gps") as HTMLInputElement;
  showGps.addEventListener("change", () => {
    timeline.classList.toggle("no-gps", !showGps.checked);
  });
}
