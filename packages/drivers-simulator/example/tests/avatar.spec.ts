import { readFile } from "node:fs/promises";
import { expect, test } from "./fixtures";

test("a photo picked in the gallery becomes the driver's avatar", async ({ phone, site }) => {
  const { next } = await phone.call("GET /photo");
  // The driver's finger on the button, as the phone's touch screen gives it.
  await phone.call("POST /tap", { selector: "#pick-avatar" });
  await expect(phone.page.locator("#notice")).toHaveText("Готово ✅");
  const avatar = phone.page.locator("#avatar");
  await expect(avatar).toBeVisible();
  await expect(avatar).toHaveAttribute("src", `${site.origin}/avatars/${site.uploads.length}.png`);
  if ("path" in next) expect(site.uploads.at(-1)).toEqual(await readFile(next.path));
});
