import { defineConfig } from "@playwright/test";

export default defineConfig({
  testDir: "tests",
  // Each worker runs a phone of its own (Chromium, the app, the control interface, all on
  // ports picked free), so tests run side by side.
  fullyParallel: true,
  workers: 4,
  forbidOnly: !!process.env["CI"],
  reporter: [["list"]],
  // The phone is the browser here: nothing in these tests asks for Playwright's own.
});
