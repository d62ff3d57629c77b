/*
 * Checks from two sides that ports Chromium refuses are caught early. The first group calls
 * startSimulator with such a port and reads the rejection, so it needs no browser of its own. The
 * second launches a real Chromium and walks it through CHROMIUM_BLOCKED_PORTS, so the list is held
 * against the browser's own behaviour.
 */
import { chromium, type Browser } from "playwright-core";
import { findChromium } from "../../../src/desktop/find_chromium";
import { CHROMIUM_BLOCKED_PORTS } from "../../../src/simulator/servers/blocked_ports";
import { startSimulator } from "../../../src/simulator/simulator";
import { Rig } from "../../desktop/support/rig";

jest.setTimeout(60_000);

describe("a port Chromium refuses is named before anything starts", () => {
  test.each([
    [
      "an origin on port 6000",
      { origin: "http://127.0.0.1:6000" },
      "cannot show the web origin http://127.0.0.1:6000: Chromium refuses to load anything from port 6000",
    ],
    [
      "an origin on a port only Node's fetch refuses",
      { origin: "http://127.0.0.1:4190" },
      "cannot reach the web origin http://127.0.0.1:4190: Node's fetch refuses this port",
    ],
    [
      "a demo page a port after the console's",
      { controlPort: 5999, demoPort: 6000, apiPort: 6001 },
      "cannot put the demo page on port 6000: Chromium refuses",
    ],
    ["the console itself", { controlPort: 6666 }, "cannot put the control console on port 6666"],
  ])("%s", async (_name, options, message) => {
    const started = startSimulator({ headless: true, print: () => undefined, ...options });
    // Both checks await the one promise, so each row makes a single start. A string given to
    // toThrow matches as a substring, which lets a row hold just part of the message.
    await expect(started).rejects.toThrow(message);
    await expect(started).rejects.toThrow(/another port|choose another/);
  });
});

describe("the blocked list is Chromium's own", () => {
  let browser: Browser;
  const rig = new Rig();
  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  });
  afterAll(async () => {
    await browser?.close();
    await rig.teardown();
  });

  test("Chromium fails every listed port as unsafe, and a neighbour of one as merely closed", async () => {
    const page = await browser.newPage();
    const failure = async (port: number): Promise<string> => {
      try {
        await page.goto(`http://127.0.0.1:${port}/`, { timeout: 10_000 });
        return "loaded";
      } catch (error) {
        // An error text with "net::ERR_UNSAFE_PORT" in it becomes "ERR_UNSAFE_PORT"; one without a
        // net code, such as a timeout, is returned whole and so counts as not unsafe.
        return /net::(ERR_[A-Z_]+)/.exec(String(error))?.[1] ?? String(error);
      }
    };
    // Collected instead of asserted one by one, so a failure shows all the wrong ports together.
    const notUnsafe: number[] = [];
    for (const port of CHROMIUM_BLOCKED_PORTS) {
      if ((await failure(port)) !== "ERR_UNSAFE_PORT") notUnsafe.push(port);
    }
    expect(notUnsafe).toEqual([]);
    // The contrast case: a port that is merely closed fails with another code, so the loop above
    // cannot pass just because nothing listens.
    expect(await failure(await rig.closedPort())).toBe("ERR_CONNECTION_REFUSED");
  });
});
