import { expect, test } from "./fixtures";

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

test("a photo picked in the gallery becomes the driver's avatar", async ({ phone, site }) => {
  // The driver's finger on the button, as the phone's touch screen gives it.
  await phone.call("POST /tap", { selector: "#pick-avatar" });
  await expect(phone.page.locator("#notice")).toHaveText("Готово ✅");
  const avatar = phone.page.locator("#avatar");
  await expect(avatar).toBeVisible();
  await expect(avatar).toHaveAttribute("src", `${site.origin}/avatars/${site.uploads.length}.png`);
  // The gallery hands over a copy of the picture, as a phone's picker does.
  const picked = await phone.waitForEvent("photoPicked", (event) => !event.cancelled);
  expect(picked.handedOver).toBeDefined();
  expect(site.uploads.at(-1)?.subarray(0, 8)).toEqual(PNG_SIGNATURE);
});
