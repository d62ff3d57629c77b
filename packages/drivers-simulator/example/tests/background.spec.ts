import { expect, test } from "./fixtures";

test("a push that came while the app was behind opens its order from the tray", async ({
  phone,
}) => {
  await phone.home();
  await phone.arrive({ route: "orders/27" }, { title: "New order", body: "Pick up at 10:30" });
  // Behind, the message reaches only the tray: the page is still the one the driver left.
  await expect(phone.page.locator("#title")).toHaveText("Orders");
  expect(await phone.notifications()).toEqual([
    expect.objectContaining({ title: "New order", body: "Pick up at 10:30" }),
  ]);
  await phone.tapNotification();
  await expect(phone.page.locator("#title")).toHaveText("Order 27");
  expect(new URL(phone.page.url()).pathname).toBe("/orders/27");
  expect(await phone.page.evaluate(() => document.visibilityState)).toBe("visible");
});
