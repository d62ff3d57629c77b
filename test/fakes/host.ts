/*
 * Builds the app's host state on a set of fakes. The same fakes go to the state and back to the
 * caller, so a test drives and inspects the very objects the app uses. The state returned first
 * has not run initState; the started form runs it and then hands out the web view controller that
 * this step created. Settings start from shared test values that a caller can override field by
 * field.
 */
import type { HostObserver } from "../../src/common/host_observer";
import { DriversAppState, type HostSeams } from "../../src/app/main";
import { pushProjectOptions, type AppSettings } from "../../src/app/settings";
import { FakeClock } from "./fake_clock";
import { FakeDebugLog } from "./fake_debug_log";
import { FakeDeviceFacts } from "./fake_device_facts";
import { FakeExternalOpener } from "./fake_external_opener";
import { FakeHttpTransport } from "./fake_http_transport";
import { FakeLocationSource } from "./fake_location_source";
import { FakePhotoPicker } from "./fake_photo_picker";
import { FakePushService } from "./fake_push_service";
import { FakeWebViewHost } from "./fake_web_view_host";

export const TEST_ORIGIN = "https://drivers.example.com";
export const TEST_REGISTER_URL = "https://api.example.com/devices/register";

export interface FakeSeams extends HostSeams {
  readonly webViewHost: FakeWebViewHost;
  readonly push: FakePushService;
  readonly location: FakeLocationSource;
  readonly opener: FakeExternalOpener;
  readonly photos: FakePhotoPicker;
  readonly device: FakeDeviceFacts;
  readonly http: FakeHttpTransport;
  readonly log: FakeDebugLog;
  readonly clock: FakeClock;
}

export function fakeSeams(): FakeSeams {
  return {
    webViewHost: new FakeWebViewHost(),
    push: new FakePushService(),
    location: new FakeLocationSource(),
    opener: new FakeExternalOpener(),
    photos: new FakePhotoPicker(),
    device: new FakeDeviceFacts(),
    http: new FakeHttpTransport(),
    log: new FakeDebugLog(),
    clock: new FakeClock(),
  };
}

export const testSettings: AppSettings = {
  webOrigin: TEST_ORIGIN,
  registerDeviceUrl: TEST_REGISTER_URL,
  pushProjectOptions,
  logFullPushToken: true,
};

/** A host state on fakes, not yet through its creation sequence. */
export function newHost(
  overrides: Partial<AppSettings> = {},
  observer?: HostObserver,
): {
  host: DriversAppState;
  fakes: FakeSeams;
} {
  // A new set for each host keeps the calls recorded in one test out of another.
  const fakes = fakeSeams();
  // The overrides are spread last, so { logFullPushToken: false } changes that field and keeps the
  // other test values.
  const settings = { ...testSettings, ...overrides };
  const host = new DriversAppState(
    observer === undefined ? { seams: fakes, settings } : { seams: fakes, settings, observer },
  );
  return { host, fakes };
}

/** A host state on fakes after its creation sequence, with its one web view. */
export function startedHost(overrides: Partial<AppSettings> = {}) {
  const { host, fakes } = newHost(overrides);
  host.initState();
  // The controller getter throws unless exactly one controller exists, so it has to be read after
  // initState, and an initState that creates none or two fails here.
  return { host, fakes, web: fakes.webViewHost.controller };
}

/** The sender of a message posted by one of our own pages. */
export const OUR_PAGE = { origin: TEST_ORIGIN, isMainFrame: true } as const;
