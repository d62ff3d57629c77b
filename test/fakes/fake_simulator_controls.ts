import { DEFAULT_SCREEN, screenState } from "../../src/desktop/phone_screen";
import type { SimulatorInfo } from "../../src/simulator/control/control_contract";
import type { SimulatorControls } from "../../src/simulator/control/simulator_controls";

/** A screenshot's first bytes: enough for the server to answer it as a PNG. */
export const FAKE_PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a]);

/** The location service as the fake controls answer it. */
export const FAKE_LOCATION = {
  serviceEnabled: true,
  permission: "whileInUse",
  promptAnswer: "whileInUse",
  promptOpen: false,
  position: null,
  watchers: 0,
  withheld: null,
  precision: "precise",
  fusedProvider: true,
  replaying: false,
} as const;

/** The app's life as the fake controls answer it. */
export const FAKE_APP = { state: "foreground", notifications: [] } as const;

/** The screen as the fake controls answer it: a standard phone, upright, keyboard down. */
export const FAKE_SCREEN = screenState(DEFAULT_SCREEN, 100, false);
/** The network as the fake controls answer it. */
export const FAKE_NETWORK = {
  preset: "online",
  link: { offline: false, latencyMs: 0, downloadKbps: 0, uploadKbps: 0 },
  flap: null,
  online: true,
} as const;

/** What the fake controls answer `GET /info` with, less the DevTools addresses. */
export const FAKE_INFO: Omit<SimulatorInfo, "devtools"> = {
  webOrigin: "http://127.0.0.1:1",
  apiOrigin: "http://127.0.0.1:2",
  registerDeviceUrl: "http://127.0.0.1:2/devices/register",
  avatarUploadUrl: "http://127.0.0.1:2/avatars",
  pushToken: "sim-token-1",
  appVersion: "1.0.0",
  headless: true,
  profile: "(temporary)",
  phone: { up: true },
  photo: "/sample.png",
  loggedIn: false,
  release: false,
};

export interface FakeControlsOptions {
  /** Each call, as its name and arguments, in order. */
  readonly calls?: unknown[][];
  /** The error every call of the phone's parts fails with while it returns one. */
  readonly failure?: () => Error | null;
}

/**
 * The controls a control server drives, without a phone behind them: each call is recorded and
 * answered as the real controls answer (the same shapes), or fails with `failure()`; a test
 * replaces the members it needs to answer otherwise.
 */
export function fakeSimulatorControls(
  overrides: Partial<SimulatorControls> = {},
  options: FakeControlsOptions = {},
): SimulatorControls {
  const calls = options.calls ?? [];
  const failure = options.failure ?? (() => null);
  const act =
    <A extends unknown[], T>(name: string, answer: (...args: A) => T) =>
    (...args: A): T => {
      calls.push([name, ...args]);
      const error = failure();
      if (error !== null) throw error;
      return answer(...args);
    };
  const later =
    <A extends unknown[], T>(name: string, answer: (...args: A) => T) =>
    (...args: A): Promise<T> => {
      try {
        return Promise.resolve(act(name, answer)(...args));
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    };
  return {
    push: later("push", () => undefined),
    appLife: act("appLife", () => FAKE_APP),
    network: act("network", () => FAKE_NETWORK),
    setNetwork: later("setNetwork", () => FAKE_NETWORK),
    moveApp: later("moveApp", () => FAKE_APP),
    tapNotification: later("tapNotification", () => FAKE_APP),
    refreshToken: act("refreshToken", (token: string | null) => token ?? "sim-token-2"),
    setFix: act("setFix", () => undefined),
    updateLocation: act("updateLocation", () => FAKE_LOCATION),
    locationState: act("locationState", () => FAKE_LOCATION),
    answerPrompt: act("answerPrompt", () => true),
    choosePhoto: later("choosePhoto", (choice) => choice ?? { path: FAKE_INFO.photo }),
    nextPhoto: act("nextPhoto", () => ({ path: FAKE_INFO.photo })),
    reload: later("reload", () => undefined),
    reset: later("reset", () => 1),
    tap: later("tap", () => undefined),
    screenshot: later("screenshot", () => FAKE_PNG),
    screen: act("screen", () => FAKE_SCREEN),
    changeScreen: later("changeScreen", (update) => ({ ...FAKE_SCREEN, ...update })),
    typeText: later("typeText", () => undefined),
    pressKey: later("pressKey", () => undefined),
    openDevTools: () => Promise.reject(new Error("no DevTools here")),
    logLines: (from) => ["one", "two", "three"].slice(from),
    logTotal: () => 3,
    // Read for every console page and DevTools handshake: answered, not recorded.
    info: () => {
      const error = failure();
      if (error !== null) throw error;
      return FAKE_INFO;
    },
    ...recorded(overrides, calls),
  };
}

/** What is read, not acted on: answered, never recorded. */
const UNRECORDED: ReadonlySet<string> = new Set(["info", "logLines", "logTotal", "openDevTools"]);

/** A test's own answers, recorded as the fake's are. */
function recorded(
  overrides: Partial<SimulatorControls>,
  calls: unknown[][],
): Partial<SimulatorControls> {
  const wrapped: Record<string, unknown> = {};
  for (const [name, answer] of Object.entries(overrides) as [
    string,
    (...a: unknown[]) => unknown,
  ][]) {
    wrapped[name] = UNRECORDED.has(name)
      ? answer
      : (...args: unknown[]) => {
          calls.push([name, ...args]);
          return answer(...args);
        };
  }
  return wrapped;
}
