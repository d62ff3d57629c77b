// Requests to the control interface, the errors they end in, and whether the simulator is there.
// Over the control client, so that the console calls the routes the contract names, with the
// bodies it names, and reads their answers as scripts do.
import { ControlClient, type RouteArgs } from "../../control/control_client";
import type { AnswerOf, RouteName } from "../../control/control_contract";
import { ControlUnansweredError } from "../../control/control_errors";

/** The element with this id; the console's page has every one its scripts ask for. */
export const $ = (id: string): HTMLElement => {
  const element = document.getElementById(id);
  if (element === null) throw new Error(`the console has no element "${id}"`);
  return element;
};

// The browser sends the secret as its cookie, to the page's own address.
const client = new ControlClient({ url: window.location.origin });

const connection = { lost: false, probing: false, listeners: [] as (() => void)[] };

/** Calls `listener` once the simulator is found gone. */
export function onGone(listener: () => void): void {
  connection.listeners.push(listener);
}

function markGone(): void {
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
function waitForReturn(): void {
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
export function checkStillThere(): void {
  if (connection.lost || connection.probing) return;
  connection.probing = true;
  fetch("/info", { cache: "no-store" }).then(
    () => {
      connection.probing = false;
    },
    () => {
      connection.probing = false;
      markGone();
    },
  );
}

export function isGone(): boolean {
  return connection.lost;
}

/** One request; rejects with the interface's own error, or when nothing answers. */
export function call<R extends RouteName>(route: R, ...args: RouteArgs<R>): Promise<AnswerOf<R>> {
  return client.call(route, ...args).catch((error: unknown) => {
    if (error instanceof ControlUnansweredError) markGone();
    throw error;
  });
}

/** The diagnostic log's lines after the first `since`, and how many were written in all. */
export function log(since: number): ReturnType<ControlClient["log"]> {
  return client.log(since).catch((error: unknown) => {
    if (error instanceof ControlUnansweredError) markGone();
    throw error;
  });
}

/**
 * The error line beside one form: it says what the form did not do and why, and stays until
 * that form next succeeds.
 */
export function errorLine(id: string, failed: string) {
  const line = $(id);
  return {
    /** Runs the request; on failure shows "<failed>: <why>", on success clears the line. */
    track<T>(promise: Promise<T>): Promise<T> {
      return promise.then(
        (answer) => {
          this.clear();
          return answer;
        },
        (error: unknown) => {
          // With the simulator gone the banner says so once; each form need not repeat it.
          if (!(error instanceof ControlUnansweredError)) {
            this.show(error instanceof Error ? error.message : String(error));
          }
          throw error;
        },
      );
    },
    show(why: string): void {
      line.textContent = (failed ? failed + ": " : "") + sentence(why);
      line.hidden = false;
    },
    clear(): void {
      line.textContent = "";
      line.hidden = true;
    },
  };
}

function sentence(text: string): string {
  const trimmed = String(text).trim();
  return /[.!?]$/.test(trimmed) ? trimmed : trimmed + ".";
}

export function swallow(): void {}
