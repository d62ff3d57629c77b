import type { DriversAppState } from "../../src/app/main";
import { Deferred, settle } from "../fakes/deferred";
import type { FakeWebViewController } from "../fakes/fake_web_view_host";
import { newHost, OUR_PAGE, TEST_ORIGIN, type FakeSeams } from "../fakes/host";

export interface PushHost {
  readonly host: DriversAppState;
  readonly fakes: FakeSeams;
  readonly web: FakeWebViewController;
}

/** A started host whose fakes were given their answers before the creation sequence ran. */
export function hostWith(
  prepare: (fakes: FakeSeams) => void,
  overrides: Parameters<typeof newHost>[0] = {},
): PushHost {
  const { host, fakes } = newHost(overrides);
  prepare(fakes);
  host.initState();
  return { host, fakes, web: fakes.webViewHost.controller };
}

/** The URLs loaded for routes, leaving out the start page. */
export function routeLoads(web: FakeWebViewController): string[] {
  return web.loadedUrls.filter((url) => url !== TEST_ORIGIN);
}

/** The page posts "need_fcm" and everything it started runs. */
export async function postNeedFcm(web: FakeWebViewController, jwt: string | null): Promise<void> {
  web.post(JSON.stringify({ type: "need_fcm", jwt }), OUR_PAGE);
  await settle();
}

/** The page posts "logout". */
export async function postLogout(web: FakeWebViewController): Promise<void> {
  web.post(JSON.stringify({ type: "logout" }), OUR_PAGE);
  await settle();
}

/**
 * Keeps every tracker start from completing until the returned gate opens, whichever tracker is
 * in place, so a test can tell what waits for it.
 */
export function gateTrackerStart(host: DriversAppState): Deferred<void> {
  const gate = new Deferred<void>();
  const start = host.startLocationUpdates.bind(host);
  jest.spyOn(host, "startLocationUpdates").mockImplementation(async () => {
    await gate.promise;
    await start();
  });
  return gate;
}

/** The push tokens the app sent registrations for, in order. */
export function registeredTokens(fakes: FakeSeams): string[] {
  return fakes.http.jsonPosts.map((r) => (JSON.parse(r.body) as { fcm_token: string }).fcm_token);
}
