// The control console: it drives the simulator through the same JSON interface as scripts do.
import * as api from "./api.js";
import { $, call, checkStillThere, errorLine, isGone, onGone, swallow } from "./api.js";
import { clearPageGot, refreshLocation, startLocationPanel } from "./location_panel.js";
import { startPhoneKeys } from "./phone_keys.js";
import { startScreen, tappable } from "./screen.js";
import { addTimelineRow, startTimelineView } from "./timeline_view.js";

/**
 * Taken from each GET /info answer and compared by showPhoto with the path of the next pick. It is
 * null before the first answer and when the info names no photo, and then no path is marked as the
 * standing one.
 */
let standingPhoto = null;

/** How each member of the info reads, where its JSON would not read well. */
const INFO_TEXT = {
  loggedIn: (value) =>
    value ? "yes: the app holds a login token" : "no: the app holds no login token",
  // A phone of { up: false, reason: "restarting" } reads "down: restarting"; the reason is read
  // only when up is false.
  phone: (value) => (value.up ? "up" : "down: " + value.reason),
};

/**
 * Rebuilds the whole list from one answer, so a member that is gone from the info leaves no old
 * row behind. A failed request leaves the last list in place, as the clearing happens only once
 * the answer is in.
 */
function showInfo() {
  call("GET /info").then((info) => {
    standingPhoto = typeof info.photo === "string" ? info.photo : null;
    $("devtools-url").value = info.devtools.frontendUrl;
    const list = $("info");
    list.textContent = "";
    Object.keys(info).forEach((name) => {
      if (name === "devtools") return; // A panel of its own.
      const term = document.createElement("dt");
      term.textContent = name;
      const value = document.createElement("dd");
      value.id = "info-" + name;
      const text = INFO_TEXT[name];
      // A formatter of INFO_TEXT comes first, then a string as it is, since JSON.stringify would
      // put quotes around it; anything else is shown as JSON.
      value.textContent = text
        ? text(info[name])
        : typeof info[name] === "string"
          ? info[name]
          : JSON.stringify(info[name]);
      list.appendChild(term);
      list.appendChild(value);
    });
  }, swallow);
}

// A page that floods the bridge would otherwise ask for the info once a message.
let infoTimer = null;
/**
 * The first call starts the timer and later calls return while it runs, so 100 messages within 250
 * ms cost one request. The timer is not pushed back, so a steady stream still gets a refresh about
 * every 250 ms.
 */
function showInfoSoon() {
  if (infoTimer !== null) return;
  infoTimer = setTimeout(() => {
    // Cleared before the request goes out, so an event that comes while the answer is on its way
    // can schedule another refresh.
    infoTimer = null;
    showInfo();
  }, 250);
}

function startDevTools() {
  $("devtools-copy").addEventListener("click", () => {
    const field = $("devtools-url");
    // The execCommand fallback copies the current selection, so the field has to be selected
    // before the clipboard is tried.
    field.select();
    navigator.clipboard.writeText(field.value).catch(() => document.execCommand("copy"));
  });
}

function startPhoneButtons() {
  const reloadError = errorLine("reload-error", "The page was not reloaded");
  $("reload").addEventListener("click", () => {
    reloadError.track(call("POST /reload")).catch(swallow);
  });
}

function startPush() {
  const pushError = errorLine("push-error", "The push was not sent");
  $("push-form").addEventListener("submit", (event) => {
    event.preventDefault();
    // Stays an empty object when the field is blank, so the request carries a data object either
    // way.
    let data = {};
    const extra = $("push-data").value.trim();
    if (extra !== "") {
      try {
        data = JSON.parse(extra);
      } catch (error) {
        pushError.show("the more data field is not JSON (" + error.message + ")");
        return;
      }
      // JSON.parse also accepts 5, null and [1]; typeof gives "object" for the last two, so they
      // need tests of their own.
      if (typeof data !== "object" || data === null || Array.isArray(data)) {
        pushError.show('the more data field must be a JSON object, such as {"title": "New order"}');
        return;
      }
    }
    const route = $("push-route").value;
    // Set after the JSON is parsed, so a filled route field wins over a "route" key typed in the
    // data. A blank field leaves such a key alone.
    if (route.trim() !== "") data.route = route;
    pushError.track(call("POST /push", { kind: $("push-kind").value, data: data })).catch(swallow);
  });

  const tokenError = errorLine("token-error", "The token was not refreshed");
  $("token-form").addEventListener("submit", (event) => {
    event.preventDefault();
    const token = $("token").value.trim();
    // A blank field sends an empty body, with no token named. The field is emptied only on
    // success, so a refused token stays there to be corrected.
    tokenError.track(call("POST /token", token === "" ? {} : { token: token })).then(() => {
      $("token").value = "";
    }, swallow);
  });
}

function showPhoto(answer) {
  const next = answer.next;
  $("photo-next").textContent = next.cancel
    ? "The next pick is cancelled."
    : "The next pick answers " +
      next.path +
      (next.path === standingPhoto ? " (the standing photo)." : ".");
}

function refreshPhoto() {
  call("GET /photo").then(showPhoto, swallow);
}

function startPhoto() {
  const photoError = errorLine("photo-error", "The next photo was not changed");
  // Sends one choice for the next pick and shows the answer. clearPath is true for the cancel and
  // sample buttons, whose choice is not a path typed in the field; after a failure the field keeps
  // its text.
  const choose = (body, clearPath) =>
    photoError.track(call("PUT /photo", body)).then((answer) => {
      showPhoto(answer);
      // The field shows the file the next pick answers, or nothing once that is not a file of ours.
      $("photo-path").value = clearPath ? "" : answer.next.path;
    }, swallow);
  $("photo-form").addEventListener("submit", (event) => {
    event.preventDefault();
    const path = $("photo-path").value.trim();
    if (path === "") {
      photoError.show("type the path of a photo file first");
      return;
    }
    choose({ path: path }, false);
  });
  $("photo-cancel").addEventListener("click", () => choose({ cancel: true }, true));
  $("photo-sample").addEventListener("click", () => choose({ sample: true }, true));
  refreshPhoto();
}

function startTimeline() {
  startTimelineView();
  const stream = new EventSource("/events?stream=1");
  stream.addEventListener("timeline", (message) => {
    const event = JSON.parse(message.data);
    addTimelineRow(event);
    // Matches by prefix, so any kind that starts with "permission" or "location" asks for the
    // location again.
    if (/^(permission|location)/.test(event.kind)) refreshLocation();
    if (event.kind === "photoPicked") {
      // The choice was for one pick only: the field no longer names the next one.
      $("photo-path").value = "";
      refreshPhoto();
    }
    // A login or a logout comes as a bridge message; a new page may be a new login state.
    if (/^(tokenRefresh|channelMessage|pageFinished|recovered)$/.test(event.kind)) showInfoSoon();
    if (event.kind === "pageFinished") clearPageGot();
  });
  stream.addEventListener("error", checkStillThere);
  // An EventSource reconnects by itself after a lost connection, so it is closed once the
  // simulator is gone.
  onGone(() => stream.close());
}

// The diagnostic log, polled.
function startLog() {
  // How many log lines have been taken so far; it goes out as "since", so the next answer holds
  // only later ones.
  let logLines = 0;
  function pollLog() {
    if (isGone()) return;
    fetch("/log?since=" + logLines)
      .then((response) => {
        const total = Number(response.headers.get("X-Log-Total"));
        return response.json().then((lines) => ({ lines: lines, total: total }));
      })
      .then((answer) => {
        const lines = answer.lines;
        if (lines.length > 0) {
          // The server's total is the better count when it is a safe integer. Otherwise the lines
          // just received are added: 40 known and 3 new make 43.
          logLines = Number.isSafeInteger(answer.total) ? answer.total : logLines + lines.length;
          const log = $("log");
          log.textContent += lines.join("\n") + "\n";
          log.scrollTop = log.scrollHeight;
        }
      })
      .catch(checkStillThere)
      .then(() => {
        // Set after the answer or the failure has been handled, so two polls never overlap and no
        // line is added twice. A failed poll is tried again a second later, until isGone stops the
        // loop.
        setTimeout(pollLog, 1000);
      });
  }
  pollLog();
}

onGone(() => {
  document
    .querySelectorAll(
      "#controls input, #controls select, #controls textarea, #controls button, #reload",
    )
    .forEach((node) => {
      node.disabled = true;
    });
});

startScreen();
startPhoneKeys({ api: api, isLive: tappable });
startPhoneButtons();
startDevTools();
// Asked before startPhoto asks for the next photo, but nothing waits for the answer: the two may
// arrive in either order.
showInfo();
startPush();
startLocationPanel();
startPhoto();
startTimeline();
startLog();
