/*
 * Starts the simulator twice on one profile directory and checks that the second run registers the
 * device with nobody tapping login, and opens the initial route after the start page. The first
 * simulator is closed before the second starts, because the second takes over both its profile and
 * its port.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startSimulator, type RunningSimulator } from "../../src/simulator/simulator";
import { PhoneDriver, is } from "./phone_driver";

jest.setTimeout(60_000);

let profileDir: string;
const running: RunningSimulator[] = [];

beforeAll(async () => {
  profileDir = await mkdtemp(join(tmpdir(), "zorvani-profile-test-"));
});

afterAll(async () => {
  // Simulators go before the directory they use. The test has already closed the first one, so
  // close must bear a second call.
  await Promise.all(running.map((sim) => sim.close()));
  await rm(profileDir, { recursive: true, force: true });
});

async function start(
  options: Parameters<typeof startSimulator>[0],
): Promise<[RunningSimulator, PhoneDriver]> {
  // The options come last, so a caller can override any default, the profile directory included.
  const sim = await startSimulator({
    headless: true,
    replay: false,
    print: () => undefined,
    profileDir,
    ...options,
  });
  running.push(sim);
  return [sim, new PhoneDriver(sim)];
}

test("with --profile the login survives a restart, and --initial-route opens its route after the first page", async () => {
  const [first, firstControl] = await start({});
  await firstControl.waitFor(is.kind("pageFinished"), "first page");
  await firstControl.tap("#login");
  await firstControl.waitFor(is.kind("apiRequest", { path: "/devices/register" }), "registration");
  const demoPort = Number(new URL(first.webOrigin).port);
  await first.close();

  // The page's storage is per origin, so the demo comes back on the same port.
  const [second, control] = await start({ demoPort, initialRoute: "orders/16" });
  const firstPage = await control.waitFor(
    is.kind("pageFinished", { url: `${second.webOrigin}/` }),
    "first page",
  );
  const routed = await control.waitFor(
    is.kind("loadRequested", { url: `${second.webOrigin}/orders/16` }),
    "route",
  );
  // The event numbers prove the order; the order of the two waits would not.
  expect(routed.seq).toBeGreaterThan(firstPage.seq);
  expect((await control.events()).find(is.kind("push"))).toMatchObject({
    delivery: "initial",
    data: { route: "orders/16" },
  });

  // Nobody logged in this time: the kept login hands its token over on its own.
  await control.waitFor(
    is.kind("apiRequest", { path: "/devices/register", status: 200 }),
    "registration",
  );
  // The token is the one from the first run's login, carried over by the profile.
  expect(second.api.registrations.map((r) => r.bearer)).toContain("demo-jwt-driver15");
});
