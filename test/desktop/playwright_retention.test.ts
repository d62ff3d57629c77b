import { chromium, type Browser } from "playwright-core";
import { findChromium } from "../../src/desktop/find_chromium";
import {
  boundPlaywrightRetention,
  PLAYWRIGHT_KEPT_OBJECTS,
} from "../../src/desktop/playwright_retention";

jest.setTimeout(60_000);

let browser: Browser | undefined;
afterAll(async () => {
  await browser?.close();
});

// The bound is set through a member Playwright exports for its own tests, and found by name:
// an upgrade that moves it would leave a shift-long page keeping every load again, silently.
test("the installed Playwright takes the bound: past it, the oldest objects are let go", async () => {
  boundPlaywrightRetention();
  browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  const page = await browser.newPage();
  const handles = [];
  for (let i = 0; i < PLAYWRIGHT_KEPT_OBJECTS + 100; i++) {
    handles.push(await page.evaluateHandle((n) => ({ n }), i));
  }
  await expect(handles[0]?.jsonValue()).rejects.toThrow(/collected/);
  expect(await handles.at(-1)?.jsonValue()).toEqual({ n: PLAYWRIGHT_KEPT_OBJECTS + 99 });
});
