/*
 * Opens the control server's console in a real browser, once by the address with the secret and
 * once without it. The server runs on fake controls, so no phone is started. Both tests share one
 * browser and one server and open a page of their own.
 */
import { chromium, type Browser } from "playwright-core";
import { findChromium } from "../../../src/desktop/find_chromium";
import {
  startControlServer,
  type ControlServer,
} from "../../../src/simulator/control/control_server";
import { Timeline } from "../../../src/simulator/records/timeline";
import { FAKE_INFO, fakeSimulatorControls } from "../../fakes/fake_simulator_controls";
import { CONSOLE_FILES } from "./console_files";

jest.setTimeout(30_000);

let browser: Browser;
let server: ControlServer;
/**
 * Kept outside the server so that a test can add an event and watch it arrive in the open page.
 */
const timeline = new Timeline();

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  server = await startControlServer({
    console: CONSOLE_FILES,
    port: 0,
    timeline,
    controls: fakeSimulatorControls(
      { info: () => FAKE_INFO },
      { failure: () => new Error("not driven in this test") },
    ),
  });
});

afterAll(async () => {
  await server?.close();
  await browser?.close();
});

test("a browser opening the printed console address keeps the secret where its scripts cannot read it, and the console works", async () => {
  const page = await browser.newPage();
  await page.goto(server.consoleUrl);
  // The secret left the address bar, and the page's scripts cannot read the cookie.
  expect(page.url()).toBe(server.url);
  // A cookie marked HttpOnly is left out of document.cookie, so the empty text, with the requests
  // below still answered, shows a cookie that scripts cannot see.
  expect(await page.evaluate<string>("document.cookie")).toBe("");
  // The console's own requests carry the cookie: its event stream and its reads answer.
  timeline.add("pageFinished", { url: "http://127.0.0.1:1/marker" });
  await page.locator("#timeline li", { hasText: "/marker" }).waitFor();
  await page.locator("#info", { hasText: "sim-token-1" }).waitFor();
  await page.close();
});

test("a browser opening the console's bare address is told where to find the secret", async () => {
  const page = await browser.newPage();
  const response = await page.goto(server.url);
  // goto resolves for an error status too, so the refusal and its page can both be read.
  expect(response?.status()).toBe(401);
  expect(await page.textContent("body")).toContain("the address printed at start");
  await page.close();
});
