// Requests to the control interface, the errors they end in, and whether the simulator is there.

export const $ = (id) => document.getElementById(id);

/** A request that got no answer at all: the simulator is not running (or not on this address). */
class Unanswered extends Error {}

const connection = { lost: false, probing: false, listeners: [] };

/** Calls `listener` once the simulator is found gone. */
export function onGone(listener) {
  connection.listeners.push(listener);
}

function markGone() {
  if (connection.lost) return;
  connection.lost = true;
  document.body.classList.add("gone");
  $("gone").hidden = false;
  connection.listeners.forEach((listener) => listener());
  waitForReturn();
}

// A run that comes back may be a new one: its timeline, log and phone start again, so the
// page starts again too rather than mixing two runs. A run with another secret refuses this
// page's cookie; only the address it printed lets the browser in again.
function waitForReturn() {
  setTimeout(() => {
    fetch("/info", { cache: "no-store" }).then(
      (response) => {
        if (response.status === 401) {
          $("gone-title").textContent = "The simulator was started again.";
          $("gone-text").textContent =
            "It is a new run with its own secret: open the console " +
            'address it printed at start (the one with "?token=").';
          waitForReturn();
        } else {
          window.location.reload();
        }
      },
      () => waitForReturn(),
    );
  }, 1000);
}

/**
 * Asks whether the simulator still answers, after something that may mean it has gone (the
 * event stream dropped, a screenshot failed to load).
 */
export function checkStillThere() {
  if (connection.lost || connection.probing) return;
  connection.probing = true;
  fetch("/info", { cache: "no-store" })
    .then(
      () => undefined,
      () => markGone(),
    )
    .then(() => {
      connection.probing = false;
    });
}

export function isGone() {
  return connection.lost;
}

/** One JSON request; rejects with the interface's own error text, or when nothing answers. */
export function call(method, path, body) {
  const init = { method: method, headers: {} };
  if (body !== undefined) {
    init.headers["Content-Type"] = "application/json";
    init.body = JSON.stringify(body);
  }
  return fetch(path, init).then(
    (response) =>
      response.json().then(
        (answer) => {
          if (!response.ok)
            throw new Error(answer.error || "the simulator answered " + response.status);
          return answer;
        },
        () => {
          throw new Error("the simulator answered " + response.status + " without JSON");
        },
      ),
    () => {
      markGone();
      throw new Unanswered("the simulator is not answering");
    },
  );
}

/**
 * The error line beside one form: it says what the form did not do and why, and stays until
 * that form next succeeds.
 */
export function errorLine(id, failed) {
  const line = $(id);
  return {
    /** Runs the request; on failure shows "<failed>: <why>", on success clears the line. */
    track(promise) {
      return promise.then(
        (answer) => {
          this.clear();
          return answer;
        },
        (error) => {
          // With the simulator gone the banner says so once; each form need not repeat it.
          if (!(error instanceof Unanswered)) this.show(error.message);
          throw error;
        },
      );
    },
    show(why) {
      line.textContent = (failed ? failed + ": " : "") + sentence(why);
      line.hidden = false;
    },
    clear() {
      line.textContent = "";
      line.hidden = true;
    },
  };
}

function sentence(text) {
  const trimmed = String(text).trim();
  return /[.!?]$/.test(trimmed) ? trimmed : trimmed + ".";
}

export function swallow() {}
