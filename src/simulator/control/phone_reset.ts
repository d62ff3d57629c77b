import { failureText } from "../../common/errors";
import type { LocationFix } from "../../platform/location_source";
import type { SimulatedLocationSource } from "../phone/simulated_location_source";
import type { SimulatedPhotoPicker } from "../phone/simulated_photo_picker";
import type { TrackReplay } from "../phone/track_replay";
import type { Timeline } from "../records/timeline";
import { isFolded, type TimelineEvent } from "../records/timeline_event";
import type { LocationAnswer } from "./control_contract";
import type { AppRunState } from "../common/app_run_state";
import { ReloadFailedError } from "./control_errors";

/** How long a reset's load, with the app's part of it, may take unless the caller says. */
export const RESET_TIMEOUT_MS = 30_000;

/** What a reset acts on. */
export interface ResetParts {
  readonly location: SimulatedLocationSource;
  readonly replay: TrackReplay;
  readonly photos: SimulatedPhotoPicker;
  readonly timeline: Timeline;
  /**
   * The app, brought back to a running app in front with an empty tray; a killed app is started,
   * and its start loads the start page.
   */
  readonly life: { readonly state: AppRunState; reset(): Promise<unknown> };
  /** Puts the phone's network back as it started. */
  readonly network: () => Promise<unknown>;
  /** The phone's location service, permission, prompt answer, position and replay at start. */
  readonly start: LocationAnswer;
  /** Puts the phone's screen as it started: upright, its theme, text size and display. */
  readonly resetScreen: () => Promise<unknown>;
  /** Forgets what the web origin's pages kept: cookies, storage, caches, workers. */
  readonly clearSiteData: () => Promise<void>;
  /** Loads the start page with nothing of the web origin kept; resolves once it has started. */
  readonly loadAfresh: () => Promise<void>;
}

/**
 * Puts the phone back as it started: the standing photo, the location service as it was (an
 * open prompt answered, so that it holds nothing up), the screen as it was (no keyboard, the
 * text zoom of its font scale), nothing of the web origin kept; then
 * loads the start page and waits for the app's part of that load. Resolves with the sequence
 * number of the timeline's newest event once it is done; a load that failed or did not end
 * in time is a `ReloadFailedError`.
 */
export async function resetPhone(parts: ResetParts, timeoutMs: number): Promise<number> {
  const { location, replay, photos, timeline, start } = parts;
  const deadline = Date.now() + timeoutMs;
  await parts.network();
  photos.chooseNext(null);
  // A prompt left open would hold the app's permission request across the next load.
  if (location.state().promptOpen) location.answerPrompt(start.permission);
  replay.stop();
  const at = start.position;
  if (at !== null && !samePlace(location.state().position, at)) location.moveTo(at, "hand");
  location.setServiceEnabled(start.serviceEnabled);
  location.setPermission(start.permission);
  location.setPromptAnswer(start.promptAnswer);
  location.setPrecision(start.precision);
  location.setFusedProvider(start.fusedProvider);
  if (start.replaying) replay.start();

  const since = latestSeq(timeline);
  const ended = nextEvent(timeline, since, deadline, "the start page's load", isLoadEnd);
  try {
    // Before the load, so that the page starts on the screen it is tested on.
    await parts.resetScreen();
    if (parts.life.state === "killed") {
      // The app's own start loads the start page: a second load would abort it.
      await parts.clearSiteData();
      await parts.life.reset();
    } else {
      await parts.life.reset();
      await parts.loadAfresh();
    }
  } catch (error) {
    ended.cancel();
    throw new ReloadFailedError(`the start page did not load: ${failureText(error)}`, {
      cause: error,
    });
  }
  const load = await ended.event;
  if (load.kind === "loadFailed") {
    const reason = isFolded(load) ? load.details : load.errorText;
    throw new ReloadFailedError(`the start page did not load: ${reason}`);
  }
  // The app's part ends with its own word, or where it waits for the driver's answer.
  const settled = await nextEvent(
    timeline,
    load.seq,
    deadline,
    "the app's part of the load",
    (event) =>
      event.kind === "loadHandled" ||
      (event.kind === "permissionPrompt" && !isFolded(event) && event.open === true),
  ).event;
  // A load asked for meanwhile (a route the app was holding for a ready page) replaces the
  // start page; the phone is at rest once that one is done too.
  const later = timeline.since(load.seq).find((event) => event.kind === "loadRequested");
  if (later !== undefined && settled.kind === "loadHandled") {
    const next = await nextEvent(timeline, later.seq, deadline, "the next load", isLoadEnd).event;
    await nextEvent(
      timeline,
      next.seq,
      deadline,
      "the app's part of the next load",
      (event) =>
        event.kind === "loadHandled" ||
        (event.kind === "permissionPrompt" && !isFolded(event) && event.open === true),
    ).event;
  }
  return latestSeq(timeline);
}

function isLoadEnd(event: TimelineEvent): boolean {
  return event.kind === "pageFinished" || event.kind === "loadFailed";
}

function latestSeq(timeline: Timeline): number {
  return timeline.since().at(-1)?.seq ?? 0;
}

function samePlace(a: LocationFix | null, b: LocationFix): boolean {
  return (
    a !== null &&
    a.latitude === b.latitude &&
    a.longitude === b.longitude &&
    a.heading === b.heading &&
    a.speed === b.speed
  );
}

/** The first event after `since` that matches, whether it came already or comes by `deadline`. */
function nextEvent(
  timeline: Timeline,
  since: number,
  deadline: number,
  what: string,
  matches: (event: TimelineEvent) => boolean,
): { readonly event: Promise<TimelineEvent>; readonly cancel: () => void } {
  let cancel = (): void => undefined;
  const event = new Promise<TimelineEvent>((resolve, reject) => {
    const found = timeline.since(since).find(matches);
    if (found !== undefined) {
      resolve(found);
      return;
    }
    const stop = (): void => {
      clearTimeout(timer);
      unsubscribe();
    };
    const unsubscribe = timeline.subscribe((next) => {
      if (next.seq <= since || !matches(next)) return;
      stop();
      resolve(next);
    });
    const timer = setTimeout(
      () => {
        stop();
        reject(new ReloadFailedError(`${what} did not end in time`));
      },
      Math.max(deadline - Date.now(), 0),
    );
    cancel = stop;
  });
  // A wait nobody takes up any more (the load failed to start) must not reject unheard.
  event.catch(() => undefined);
  return { event, cancel };
}
