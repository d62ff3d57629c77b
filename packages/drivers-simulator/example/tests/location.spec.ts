import { isFolded } from "@zorvani/drivers-simulator";
import { expect, test } from "./fixtures";

test("a fix from the phone reaches the page", async ({ phone }) => {
  await phone.call("POST /location/fix", { lat: 42.69751, lon: 23.32415, heading: 90, speed: 10 });
  await expect(phone.page.locator("#position")).toHaveText(
    "You are at 42.69751, 23.32415 (36 km/h)",
  );
});

test("a fix set as the page reloads is where the page finds the phone", async ({ phone }) => {
  const since = phone.mark();
  await phone.call("POST /reload");
  await phone.waitForEvent("pageFinished", undefined, { since });
  // The app is starting over just now; the phone is there all the same.
  await phone.call("POST /location/fix", { lat: 42.6912, lon: 23.3301 });
  await phone.waitForAppLoad({ since });
  await expect(phone.page.locator("#position")).toHaveText(
    "You are at 42.69120, 23.33010 (0 km/h)",
  );
});

test("with the permission refused the page keeps asking for it", async ({ phone }) => {
  await phone.call("PUT /location", { permission: "denied", promptAnswer: "denied" });
  await phone.call("POST /reload");
  // The app asks once the page has loaded; the driver says no.
  await phone.waitForEvent("permissionPrompt", (event) => event.answer === "denied");
  await phone.call("POST /location/fix", { lat: 42.7, lon: 23.3 });
  const fix = await phone.waitForEvent("locationFix", (event) => event.latitude === 42.7);
  expect(fix.toApp).toBe(false);
  await expect(phone.page.locator("#position")).toHaveText(
    "No position yet: allow location for the drivers app.",
  );
});

test("with location refused for good, the page stops waiting after its own time", async ({
  phone,
}) => {
  // The page's timers run on Playwright's clock from the next load on, so ten seconds pass at once.
  await phone.page.clock.install();
  await phone.call("PUT /location", { permission: "deniedForever" });
  const since = phone.mark();
  await phone.call("POST /reload");
  await phone.waitForAppLoad({ since });
  await phone.page.clock.fastForward(10_000);
  await expect(phone.page.locator("#position")).toHaveText(
    "Location is off or not allowed for the drivers app.",
  );
  expect(phone.events("locationFix").filter((e) => !isFolded(e) && e.toApp)).toEqual([]);
});
