/*
 * A push opened with route orders/15 lands the page on /orders/15, titled from that path.
 */
import { expect, test } from "./fixtures";

test("an opened push shows the order it names", async ({ phone }) => {
  await phone.call("POST /push", { kind: "opened", data: { route: "orders/15" } });
  await expect(phone.page.locator("#title")).toHaveText("Order 15");
  expect(new URL(phone.page.url()).pathname).toBe("/orders/15");
});
