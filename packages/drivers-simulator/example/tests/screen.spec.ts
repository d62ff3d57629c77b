import { expect, test } from "./fixtures";

test("the note form stays in sight above the phone's keyboard", async ({ phone }) => {
  await phone.call("POST /tap", { selector: "#note-text" });
  const keyboard = await phone.waitForEvent("keyboard", (event) => event.open);
  // The app's layout shrinks the page by the keyboard's height; the field is brought up.
  await expect.poll(() => phone.page.evaluate("innerHeight")).toBe(867 - keyboard.height);
  await expect(phone.page.locator("#note-text")).toBeInViewport();
  await expect(phone.page.locator("#send-note")).toBeInViewport();
});
