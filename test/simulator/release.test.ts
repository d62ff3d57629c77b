/*
 * Runs simulators with release set to true against two origins: their own loopback server, and a
 * plain HTTP server started here on another IPv4 address of the machine. The outside server notes
 * the path of each request that reaches it, so a refusal can be proved by what never arrived. That
 * list is shared by both groups and not cleared between them. Tests that need the outside address
 * throw a plain error on a machine that has only loopback.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { networkInterfaces } from "node:os";
import { startSimulator, type RunningSimulator } from "../../src/simulator/simulator";
import { eventually } from "../desktop/support/rig";
import { PhoneDriver, is } from "./phone_driver";

// A release build's rules on the simulated phone: the page on the loopback dev server loads,
// cleartext anywhere else is refused, the app sends nothing over http:, and the push token is
// logged shortened.

jest.setTimeout(120_000);

/** This machine's first address that is not loopback, for a server that is not a dev server. */
function outsideAddress(): string | null {
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.family === "IPv4" && !entry.internal) return entry.address;
    }
  }
  return null;
}

let outside: Server;
let outsideOrigin: string | null = null;
const outsideRequests: string[] = [];

beforeAll(async () => {
  const address = outsideAddress();
  outside = createServer((request, response) => {
    outsideRequests.push(request.url ?? "");
    response.end("<p>outside</p>");
  });
  // Port 0 lets the system pick a free port. With no outside address the server still listens on
  // loopback, so that afterAll has an open server to close, and outsideOrigin stays null.
  await new Promise<void>((resolve) => outside.listen(0, address ?? "127.0.0.1", resolve));
  if (address !== null)
    outsideOrigin = `http://${address}:${(outside.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => outside.close(() => resolve())));

describe("on the loopback dev server", () => {
  let sim: RunningSimulator;
  let control: PhoneDriver;
  const printed: string[] = [];

  beforeAll(async () => {
    sim = await startSimulator({
      headless: true,
      replay: false,
      release: true,
      // Lines are gathered from the very start, since the token line is looked up later without
      // waiting for it.
      print: (line) => printed.push(line),
    });
    control = new PhoneDriver(sim);
    // The tests below read the page and the printed lines straight away, so the first load has to
    // be over by now.
    await control.waitFor(is.kind("loadHandled"), "the app's part of the first load");
  });

  afterAll(() => sim?.close());

  test("the page loads, and the push token is logged shortened", async () => {
    expect((await control.call("GET /info")).release).toBe(true);
    expect(await sim.page.evaluate(`document.querySelector("#login") !== null`)).toBe(true);
    const tokenLines = printed.filter((line) => line.includes("FCM TOKEN"));
    // Without this check the loop below would pass on an empty list.
    expect(tokenLines.length).toBeGreaterThan(0);
    for (const line of tokenLines) {
      expect(line).toContain("sim-toke…");
      expect(line).not.toContain("sim-token-1");
    }
  });

  test("the page's cleartext request to another host is refused", async () => {
    if (outsideOrigin === null) throw new Error("this machine has no address but loopback");
    // Both outcomes become a string that evaluate can hand back. With no-cors a missing CORS
    // header does not make fetch reject, so a TypeError here cannot come from that.
    const answer = await sim.page.evaluate(
      `fetch(${JSON.stringify(`${outsideOrigin}/pixel`)}, { mode: "no-cors" }).then(() => "sent", (e) => e.name)`,
    );
    expect(answer).toBe("TypeError");
    expect(outsideRequests).not.toContain("/pixel");
  });

  test("the app's registration to an http: URL is refused before anything is sent", async () => {
    // The mark is taken before the tap, so that only events from the tap on can count as the
    // refusal.
    const since = await control.mark();
    await control.tap("#login");
    const failed = await control.waitFor(
      (event) => event.kind === "serviceResponse" && event.error !== undefined,
      "the registration's refusal",
      since,
    );
    expect(String(failed.error)).toContain(
      "the URL must be https, since a release build blocks cleartext (http:) traffic",
    );
    expect(sim.api.registrations).toHaveLength(0);
  });
});

describe("a page served elsewhere over http:", () => {
  test("is refused with the web view's error page", async () => {
    if (outsideOrigin === null) throw new Error("this machine has no address but loopback");
    const sim = await startSimulator({
      headless: true,
      replay: false,
      release: true,
      origin: outsideOrigin,
      print: () => undefined,
    });
    try {
      const control = new PhoneDriver(sim);
      await control.waitFor(
        is.kind("cleartextRefused", { url: `${outsideOrigin}/` }),
        "the start page refused",
      );
      await eventually(
        () => (sim.page.url().startsWith("chrome-error:") ? true : undefined),
        "the error page",
      );
      // Only the simulator's own check that the origin answers reached it, not the web view.
      expect(outsideRequests.filter((url) => url === "/")).toHaveLength(1);
    } finally {
      // This simulator belongs to the test alone and no hook closes it, so it has to be closed
      // even when an expectation fails.
      await sim.close();
    }
  });
});
