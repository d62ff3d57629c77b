// The control console: it drives the simulator through the same JSON interface as scripts do.
import type { AnswerOf, BodyOf, SimulatorInfo } from "../../control/control_contract";
import type { TimelineEvent } from "../../records/timeline_event";
import * as api from "./api";
import { input } from "./fields";
import { $, call, checkStillThere, errorLine, isGone, log, onGone, swallow } from "./api";
import { refreshApp, startAppPanel } from "./app_panel";
import { refreshNetwork, startNetworkPanel } from "./network_panel";
import { clearPageGot, refreshLocation, startLocationPanel } from "./location_panel";
import { startPhoneKeys } from "./phone_keys";
import { startScreen, tappable } from "./screen";
import { refreshScreen, startScreenPanel } from "./screen_panel";
import { addTimelineRow, startTimelineView } from "./timeline_view";

/** How often the diagnostic log is asked for its new lines. */
const LOG_POLL_MS = 1000;
/** A page that floods the bridge would otherwise ask for the info once a message. */
const INFO_SOON_MS = 250;

/**
 * showInfo sets this from each GET /info answer and showPhoto reads it to add "(the standing
 * photo)". While it is null, before the first answer or when the info has no photo string, no path
 * gets that note.
 */
let standingPhoto: string | null = null;

/** How each member of the info reads, where its JSON would not read well. */
const INFO_TEXT: { readonly [N in keyof SimulatorInfo]?: (value: SimulatorInfo[N]) => string } = {
  // The value is tested for truth only, so the list says whether there is a login and not what it
  // is.
  loggedIn: (value) =>
    value ? "yes: the app holds a login token" : "no: the app holds no login token",
  phone: (value) => (value.up ? "up" : `down: ${value.reason}`),
};

/**
 * The type parameter ties the formatter to the value of the same member, so a phone formatter
 * cannot be handed loggedIn. Without a formatter a string is shown bare and anything else as JSON:
 * true reads "true", and an object reads with its braces.
 */
function infoText<N extends keyof SimulatorInfo>(info: SimulatorInfo, name: N): string {
  const text = INFO_TEXT[name];
  const value = info[name];
  if (text !== undefined) return text(value);
  return typeof value === "string" ? value : JSON.stringify(value);
}

/**
 * Clears and refills the list inside the success handler, so a failed request keeps the last known
 * info on screen. The address of the developer tools goes to its own field, which is why the loop
 * passes over that member.
 */
function showInfo(): void {
  call("GET /info").then((info) => {
    standingPhoto = typeof info.photo === "string" ? info.photo : null;
    input("devtools-url").value = info.devtools.frontendUrl;
    const list = $("info");
    list.textContent = "";
    for (const name of Object.keys(info) as (keyof SimulatorInfo)[]) {
      if (name === "devtools") continue; // A panel of its own.
      const term = document.createElement("dt");
      term.textContent = name;
      const value = document.createElement("dd");
      // Gives each value an element id from its member's name, such as info-phone, so one value
      // can be found without walking the list.
      value.id = `info-${name}`;
      value.textContent = infoText(info, name);
      list.appendChild(term);
      list.appendChild(value);
    }
  }, swallow);
}

let infoTimer: number | null = null;
/**
 * Limits the refreshes that timeline events ask for. The first call arms the timer and calls made
 * while it is armed are dropped: events at 0, 50 and 200 ms lead to one request at about 250 ms,
 * which sees the effect of all three.
 */
function showInfoSoon(): void {
  if (infoTimer !== null) return;
  infoTimer = window.setTimeout(() => {
    // Disarmed before the request is sent, so an event during the request arms a new timer and its
    // change is not missed.
    infoTimer = null;
    showInfo();
  }, INFO_SOON_MS);
}

function startDevTools(): void {
  $("devtools-copy").addEventListener("click", () => {
    const field = input("devtools-url");
    // The selection serves the fallback: when the clipboard API refuses, execCommand("copy")
    // copies what is selected.
    field.select();
    navigator.clipboard.writeText(field.value).catch(() => document.execCommand("copy"));
  });
}

function startPhoneButtons(): void {
  const reloadError = errorLine("reload-error", "The page was not reloaded");
  $("reload").addEventListener("click", () => {
    reloadError.track(call("POST /reload")).catch(swallow);
  });
  const resetError = errorLine("reload-error", "The phone was not reset");
  $("reset").addEventListener("click", () => {
    resetError
      .track(call("POST /reset", {}))
      .then(() => {
        refreshLocation();
        refreshPhoto();
      })
      .catch(swallow);
  });
}

type PushBody = BodyOf<"POST /push">;

function startPush(): void {
  const pushError = errorLine("push-error", "The push was not sent");
  $("push-form").addEventListener("submit", (event) => {
    event.preventDefault();
    // An empty object when the field is blank, to which the route may still be added below.
    let data: Record<string, string> = {};
    const extra = ($("push-data") as HTMLTextAreaElement).value.trim();
    if (extra !== "") {
      let parsed: unknown;
      try {
        parsed = JSON.parse(extra);
      } catch (error) {
        pushError.show(
          `the more data field is not JSON (${error instanceof Error ? error.message : String(error)})`,
        );
        return;
      }
      // Valid JSON need not be an object: null and arrays also have the type "object", so each is
      // turned away by name before the values are looked at.
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
        pushError.show('the more data field must be a JSON object, such as {"title": "New order"}');
        return;
      }
      // Checks the values and not only the shape: {"count": 3} is stopped here, while {"count":
      // "3"} goes through. The cast below relies on this check.
      if (!Object.values(parsed).every((value) => typeof value === "string")) {
        pushError.show("the more data field's values must be strings, as a push carries them");
        return;
      }
      data = parsed as Record<string, string>;
    }
    const route = input("push-route").value;
    // The route field is applied last, so it replaces a "route" key typed in the data. A blank
    // field adds nothing and leaves that key as it was.
    if (route.trim() !== "") data["route"] = route;
    const kind = ($("push-kind") as HTMLSelectElement).value as PushBody["kind"];
    const title = input("push-title").value.trim();
    // The title decides whether the push has a notification. With a blank title the member is left
    // out altogether, even if a body was typed; with a title the body may be an empty string.
    const notification =
      title === "" ? {} : { notification: { title, body: input("push-body").value.trim() } };
    pushError.track(call("POST /push", { kind, data, ...notification })).catch(swallow);
  });

  const tokenError = errorLine("token-error", "The token was not refreshed");
  $("token-form").addEventListener("submit", (event) => {
    event.preventDefault();
    const token = input("token").value.trim();
    // With a blank field the body is {}, so no token is named. Only success empties the field;
    // after a failure the typed token is still there to edit.
    tokenError.track(call("POST /token", token === "" ? {} : { token })).then(() => {
      input("token").value = "";
    }, swallow);
  });
}

/**
 * The next pick is either a cancel or a path, told apart by the presence of the "cancel" member,
 * which also lets the compiler allow next.path. The path is compared with standingPhoto as it
 * stands now, and a later info answer does not redraw this line.
 */
function showPhoto(answer: AnswerOf<"GET /photo">): void {
  const next = answer.next;
  $("photo-next").textContent =
    "cancel" in next
      ? "The next pick is cancelled."
      : `The next pick answers ${next.path}${next.path === standingPhoto ? " (the standing photo)." : "."}`;
}

function refreshPhoto(): void {
  call("GET /photo").then(showPhoto, swallow);
}

function startPhoto(): void {
  const photoError = errorLine("photo-error", "The next photo was not changed");
  // The path form and both buttons end here. The answer of the PUT has the same "next" as that of
  // GET /photo, so showPhoto can draw it without a second request. On failure the field and the
  // line keep what they showed.
  const choose = (body: BodyOf<"PUT /photo">, clearPath: boolean): void => {
    photoError.track(call("PUT /photo", body)).then((answer) => {
      showPhoto(answer);
      // The field shows the file the next pick answers, or nothing once that is not a file of ours.
      input("photo-path").value = clearPath || "cancel" in answer.next ? "" : answer.next.path;
    }, swallow);
  };
  $("photo-form").addEventListener("submit", (event) => {
    event.preventDefault();
    const path = input("photo-path").value.trim();
    if (path === "") {
      photoError.show("type the path of a photo file first");
      return;
    }
    choose({ path }, false);
  });
  $("photo-cancel").addEventListener("click", () => choose({ cancel: true }, true));
  $("photo-sample").addEventListener("click", () => choose({ sample: true }, true));
  refreshPhoto();
}

function startTimeline(): void {
  startTimelineView();
  const stream = new EventSource("/events?stream=1");
  // Each event first becomes a row and then refreshes the panels it may have changed. The tests
  // are separate, so one event can touch several: "pageFinished" refreshes the info and clears the
  // page's position, and "recovered" refreshes the info and the screen panel.
  stream.addEventListener("timeline", (message) => {
    const event = JSON.parse(message.data as string) as TimelineEvent;
    addTimelineRow(event);
    if (/^(permission|location)/.test(event.kind)) refreshLocation();
    if (event.kind === "photoPicked") {
      // The choice was for one pick only: the field no longer names the next one.
      input("photo-path").value = "";
      refreshPhoto();
    }
    // A login or a logout comes as a bridge message; a new page may be a new login state.
    if (/^(tokenRefresh|channelMessage|pageFinished|recovered)$/.test(event.kind)) showInfoSoon();
    if (event.kind === "pageFinished") clearPageGot();
    // No end anchor here or in the network test below, so a longer kind with one of these
    // beginnings counts too.
    if (/^(appState|notification)/.test(event.kind)) refreshApp();
    if (/^network/.test(event.kind)) refreshNetwork();
    // Anchored at both ends, so here the kind must be one of these three words exactly.
    if (/^(screenChanged|keyboard|recovered)$/.test(event.kind)) refreshScreen();
  });
  stream.addEventListener("error", checkStillThere);
  // The browser would go on reconnecting an open EventSource, so it is closed when the simulator
  // is gone.
  onGone(() => stream.close());
}

/** The diagnostic log, polled. */
function startLog(): void {
  // The number of log lines already shown. It is passed to log() as the point to go on from, so it
  // must move forward only when lines have been added to the view.
  let logLines = 0;
  const pollLog = (): void => {
    if (isGone()) return;
    log(logLines)
      .then(({ lines, total }) => {
        // Nothing new: the count, the text and the scroll position stay as they are, so someone
        // reading further up is not thrown to the end.
        if (lines.length === 0) return;
        // A usable total from the answer wins; otherwise the new lines are counted on. With 120
        // shown and 5 new, the fallback gives 125.
        logLines = Number.isSafeInteger(total) ? total : logLines + lines.length;
        const view = $("log");
        view.textContent += `${lines.join("\n")}\n`;
        view.scrollTop = view.scrollHeight;
      })
      .catch(swallow)
      .finally(() => {
        // Runs after success and failure alike, and only then, so requests do not overlap and one
        // failed poll does not end the loop. The loop ends when isGone is true at the start of a
        // poll.
        window.setTimeout(pollLog, LOG_POLL_MS);
      });
  };
  pollLog();
}

// Once the simulator is gone no control can have an effect, so they are disabled. The reload and
// reset buttons are named by id besides those found under #controls.
onGone(() => {
  document
    .querySelectorAll<
      HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | HTMLButtonElement
    >("#controls input, #controls select, #controls textarea, #controls button, #reload, #reset")
    .forEach((node) => {
      node.disabled = true;
    });
});

startScreen();
startPhoneKeys({ api, isLive: tappable });
startPhoneButtons();
startAppPanel();
startNetworkPanel();
startDevTools();
// Goes out before startPhoto's request, which makes the standing photo likely to be known in time,
// though neither waits for the other.
showInfo();
startPush();
startLocationPanel();
startScreenPanel();
startPhoto();
startTimeline();
startLog();
