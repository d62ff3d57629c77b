import { resolve } from "node:path";
import { failureText } from "../../common/errors";
import type { DevToolsSession } from "../../desktop/devtools_session";
import { InputNotTakenError } from "../../desktop/input_time_limit";
import type { PhoneKey } from "../../desktop/phone_keys";
import type { ScreenSettings, ScreenState } from "../../desktop/phone_screen";
import type { LocationFix, LocationPermission } from "../../platform/location_source";
import { fileProblem } from "../common/file_problem";
import { galleryImageProblem } from "../phone/pictures/image_kind";
import type { SimulatedLocationSource } from "../phone/simulated_location_source";
import type { PhotoChoice, SimulatedPhotoPicker } from "../phone/simulated_photo_picker";
import type { SimulatedPushService } from "../phone/simulated_push_service";
import type { AppLife, AppLifeState } from "./app_life";
import type { AppAction } from "../common/app_run_state";
import type { NotificationPart } from "../phone/notification_tray";
import { NETWORK_PRESETS, type NetworkLink, type NetworkState } from "../phone/network_link";
import type { TrackReplay } from "../phone/track_replay";
import type { SimulatorLog } from "../records/simulator_log";
import type { Timeline } from "../records/timeline";
import { resetPhone } from "./phone_reset";
import type {
  NetworkUpdate,
  PushKind,
  LocationAnswer,
  LocationUpdate,
  PhoneState,
  SimulatorInfo,
  TapTarget,
} from "./control_contract";
import {
  KeysNotTakenError,
  NotAFileError,
  NotAnImageError,
  PhoneDownError,
  ReloadFailedError,
  TapMissedError,
} from "./control_errors";

/** What the control interface drives. Refusals are the errors of control_errors.ts. */
export interface SimulatorControls {
  /**
   * Delivers a message; a `PhoneDownError` while the web view is not there to load its route,
   * an `AppNotRunningError` for a message to the app in front while it is not.
   */
  push(
    kind: PushKind,
    data: Readonly<Record<string, string>>,
    notification: NotificationPart | null,
  ): Promise<void>;
  appLife(): AppLifeState;
  network(): NetworkState;
  /** Changes the phone's network; resolves once the page is on it. */
  setNetwork(update: NetworkUpdate): Promise<NetworkState>;
  /** Moves the app (see `AppLife`). */
  moveApp(action: AppAction): Promise<AppLifeState>;
  /** Taps a notification; a `NoSuchNotificationError` when it is not in the tray. */
  tapNotification(id: number | null): Promise<AppLifeState>;
  refreshToken(token: string | null): string;
  /** Moves the phone by hand, which stops the replay. */
  setFix(fix: LocationFix): void;
  updateLocation(update: LocationUpdate): LocationAnswer;
  locationState(): LocationAnswer;
  /** Answers the open permission prompt; false when none is open. */
  answerPrompt(answer: LocationPermission): boolean;
  /**
   * Sets what the next pick answers; a path that is not a file is a `NotAFileError`, a file
   * that is no gallery image a `NotAnImageError`.
   */
  choosePhoto(choice: PhotoChoice | null): Promise<PhotoChoice>;
  nextPhoto(): PhotoChoice;
  /** A `ReloadFailedError` when the page did not reload. */
  reload(): Promise<void>;
  /**
   * Puts the phone back as it started and loads the start page afresh (see `resetPhone`);
   * resolves with the timeline's newest sequence number once the app has done its part of
   * that load. A `ReloadFailedError` when the load failed or did not end in time.
   */
  reset(timeoutMs: number): Promise<number>;
  /** A `TapMissedError` when the tap found nothing to land on. */
  tap(target: TapTarget): Promise<void>;
  /** The phone's screen now; a `PhoneDownError` while the web view is not there. */
  screen(): ScreenState;
  /** Changes the phone's screen; a `PhoneDownError` while the web view is not there. */
  changeScreen(update: Partial<ScreenSettings>): Promise<ScreenState>;
  screenshot(): Promise<Uint8Array>;
  /** Types where the page's focus is; a `PhoneDownError` while the web view is not there. */
  typeText(text: string): Promise<void>;
  /** Presses a key of the phone's keyboard (the route's reader refuses any other). */
  pressKey(key: PhoneKey): Promise<void>;
  /** A DevTools session on the phone's page; a `PhoneDownError` while the web view is not there. */
  openDevTools(): Promise<DevToolsSession>;
  logLines(from: number): string[];
  /** How many log lines have been written in all, kept or not. */
  logTotal(): number;
  /** What `GET /info` answers, but for the DevTools addresses, which the control server owns. */
  info(): Omit<SimulatorInfo, "devtools">;
}

/** What the controls act on of the phone's screen: the Chromium web view host, once started. */
export interface PhoneScreen {
  /** Why the web view is not there right now, or null while it is. */
  readonly outage: string | null;
  reload(): Promise<void>;
  /** Forgets what `origin`'s pages kept (cookies, storage, caches, workers, session storage). */
  clearSiteData(origin: string): Promise<void>;
  /** Loads `url` as its own load, with nothing kept of `origin`'s pages before it. */
  loadAfresh(origin: string, url: string): Promise<void>;
  tap(target: TapTarget): Promise<void>;
  screenshot(): Promise<Uint8Array>;
  /** The screen now, and what the page gets of it. */
  readonly screen: ScreenState;
  changeScreen(update: Partial<ScreenSettings>): Promise<ScreenState>;
  /** The screen as a phone just set up so: its text zoom from its font scale, no keyboard. */
  resetScreen(settings: ScreenSettings): Promise<ScreenState>;
  typeText(text: string): Promise<void>;
  pressKey(key: PhoneKey): Promise<void>;
  openDevToolsSession(): Promise<DevToolsSession>;
}

/** Where the simulator's own servers answer, known once they are up. */
export interface Endpoints {
  readonly webOrigin: string;
  readonly apiOrigin: string;
  readonly registerDeviceUrl: string;
  readonly avatarUploadUrl: string;
}

/** What the controls are made of. The screen and the endpoints are null until started. */
export interface ControlParts {
  readonly push: SimulatedPushService;
  readonly location: SimulatedLocationSource;
  readonly replay: TrackReplay;
  readonly photos: SimulatedPhotoPicker;
  readonly timeline: Timeline;
  readonly log: SimulatorLog;
  readonly screen: () => PhoneScreen | null;
  readonly endpoints: () => Endpoints | null;
  readonly network: NetworkLink;
  /** The app's life; null until the app has started. */
  readonly life: () => AppLife | null;
  /** Whether the app holds a login token; false until the app has started. */
  readonly loggedIn: () => boolean;
  readonly facts: {
    readonly appVersion: string;
    readonly headless: boolean;
    readonly profileDir: string | null;
    readonly photoPath: string;
    /** Whether the track replays from the start. */
    readonly replay: boolean;
    /** The phone's screen at start, which a reset puts back. */
    readonly screen: ScreenSettings;
    /** The network the phone started on, which a reset puts back. */
    readonly network: NetworkUpdate;
    /** Whether the app runs as a release build does. */
    readonly release: boolean;
  };
}

const STARTING = "the phone is still starting";

/** The controls over the simulated phone's parts. */
export function simulatorControls(parts: ControlParts): SimulatorControls {
  const { push, location, replay, photos, timeline, log, facts } = parts;
  const life = (): AppLife => {
    const app = parts.life();
    if (app === null) throw new PhoneDownError(STARTING);
    return app;
  };

  /** What acts on the phone while the web view is down answers so, rather than claim it was done. */
  const phone = (): PhoneScreen => {
    const screen = parts.screen();
    if (screen === null) throw new PhoneDownError(STARTING);
    if (screen.outage !== null) throw new PhoneDownError(`the phone is down: ${screen.outage}`);
    return screen;
  };
  const locationAnswer = (): LocationAnswer => ({ ...location.state(), replaying: replay.running });
  // What a reset puts back: the location service as the phone was made.
  const start: LocationAnswer = { ...location.state(), replaying: facts.replay };

  return {
    push: async (kind, data, notification) => {
      const app = life();
      // A push reaching the app while the web view is down would load its route into nothing.
      if (kind !== "arrive" || app.state === "foreground") phone();
      if (kind === "arrive") await app.arrive(data, notification);
      else if (kind === "foreground") await app.inFront(data);
      else await app.opened(data);
    },
    appLife: () => life().snapshot(),
    network: () => parts.network.state(),
    setNetwork: (update) => setNetwork(parts.network, update),
    moveApp: async (action) => {
      const app = life();
      if (action === "home" || action === "back") return app.toBackground(action);
      if (action === "kill") return app.kill();
      return app.toForeground(action);
    },
    tapNotification: async (id) => life().tapNotification(id),
    refreshToken: (token) => push.refreshToken(token ?? undefined),
    setFix: (fix) => {
      // A position set by hand would be overtaken at once by the replay.
      replay.stop();
      location.moveTo(fix, "hand");
    },
    updateLocation: (update) => {
      if (update.serviceEnabled !== undefined) location.setServiceEnabled(update.serviceEnabled);
      if (update.permission !== undefined) location.setPermission(update.permission);
      if (update.promptAnswer !== undefined) location.setPromptAnswer(update.promptAnswer);
      if (update.precision !== undefined) location.setPrecision(update.precision);
      if (update.fusedProvider !== undefined) location.setFusedProvider(update.fusedProvider);
      if (update.replay === true) replay.start();
      if (update.replay === false) replay.stop();
      return locationAnswer();
    },
    locationState: locationAnswer,
    answerPrompt: (answer) => location.answerPrompt(answer),
    choosePhoto: async (choice) => {
      // Checked now, so a missing file is told to whoever chose it rather than failing later
      // inside the page.
      if (choice !== null && "path" in choice) {
        const full = resolve(choice.path);
        const problem = await fileProblem(full);
        if (problem !== null) throw new NotAFileError(problem);
        const notImage = await galleryImageProblem(full).catch((error: unknown) => {
          throw new NotAFileError(`${full} cannot be read: ${failureText(error)}`, {
            cause: error,
          });
        });
        if (notImage !== null) throw new NotAnImageError(notImage);
        choice = { path: full };
      }
      photos.chooseNext(choice);
      return photos.nextChoice;
    },
    nextPhoto: () => photos.nextChoice,
    reload: async () => {
      const screen = phone();
      try {
        await screen.reload();
      } catch (error) {
        phone(); // A page that went down meanwhile is down, not a reload that failed.
        throw new ReloadFailedError(`the page did not reload: ${failureText(error)}`, {
          cause: error,
        });
      }
    },
    reset: async (timeoutMs) => {
      const screen = phone();
      const endpoints = parts.endpoints();
      if (endpoints === null) throw new PhoneDownError(STARTING);
      const origin = new URL(endpoints.webOrigin).origin;
      try {
        return await resetPhone(
          {
            location,
            replay,
            photos,
            timeline,
            start,
            life: life(),
            resetScreen: () => screen.resetScreen(facts.screen),
            network: () => setNetwork(parts.network, facts.network),
            clearSiteData: () => screen.clearSiteData(origin),
            loadAfresh: () => screen.loadAfresh(origin, `${origin}/`),
          },
          timeoutMs,
        );
      } catch (error) {
        phone(); // A phone that went down meanwhile is down, not a load that failed.
        throw error;
      }
    },
    tap: async (target) => {
      const screen = phone();
      timeline.add("tap", { ...target });
      try {
        await screen.tap(target);
      } catch (error) {
        phone(); // A phone that went down meanwhile is down, not a tap that missed.
        throw new TapMissedError(`the tap did not land: ${failureText(error)}`, { cause: error });
      }
    },
    screenshot: async () => phone().screenshot(),
    screen: () => phone().screen,
    changeScreen: async (update) => {
      const screen = phone();
      return screen.changeScreen(update).catch((error: unknown) => {
        phone(); // A phone that went down meanwhile is down; its next web view has the change.
        throw error;
      });
    },
    typeText: async (text) => {
      await phone()
        .typeText(text)
        .catch((error: unknown) => {
          phone(); // A phone that went down meanwhile is down, whatever the keyboard said.
          throw keysLost(error);
        });
    },
    pressKey: async (key) => {
      await phone()
        .pressKey(key)
        .catch((error: unknown) => {
          phone();
          throw keysLost(error);
        });
    },
    openDevTools: async () => phone().openDevToolsSession(),
    logLines: (from) => log.lines(from),
    logTotal: () => log.total,
    info: () => {
      const endpoints = parts.endpoints();
      if (endpoints === null) throw new PhoneDownError(STARTING);
      return {
        ...endpoints,
        pushToken: push.currentToken,
        appVersion: facts.appVersion,
        headless: facts.headless,
        profile: facts.profileDir ?? "(temporary)",
        phone: phoneState(parts.screen()),
        photo: facts.photoPath,
        loggedIn: parts.loggedIn(),
        release: facts.release,
      };
    },
  };
}

/** A preset as it is, or a link of its own built on the one now. */
export function setNetwork(network: NetworkLink, update: NetworkUpdate): Promise<NetworkState> {
  if ("preset" in update) return network.set(update.preset, NETWORK_PRESETS[update.preset]);
  const now = network.state();
  const { flap, ...link } = update;
  return network.set("custom", {
    link: { ...now.link, ...link },
    flap: flap === undefined ? now.flap : flap === false ? null : flap,
  });
}

/** Input the page did not take is the caller's to try again, once the page has settled. */
function keysLost(error: unknown): unknown {
  return error instanceof InputNotTakenError
    ? new KeysNotTakenError(error.message, { cause: error })
    : error;
}

function phoneState(screen: PhoneScreen | null): PhoneState {
  const outage = screen === null ? STARTING : screen.outage;
  return outage === null ? { up: true } : { up: false, reason: outage };
}
