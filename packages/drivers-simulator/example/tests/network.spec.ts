/*
 * Cuts and restores the phone's network to watch the banner follow.
 */
import { expect, test } from "./fixtures";

test("the offline banner comes when the phone loses the network and goes when it is back", async ({
  phone,
}) => {
  const banner = phone.page.getByRole("alert");
  // Role locators skip hidden elements, and toBeHidden passes on no match.
  await expect(banner).toBeHidden();
  await phone.setNetwork("offline");
  await expect(banner).toHaveText("You are offline");
  await expect(banner).toBeVisible();
  await phone.setNetwork("online");
  await expect(banner).toBeHidden();
});
