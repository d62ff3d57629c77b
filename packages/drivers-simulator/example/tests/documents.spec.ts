/*
 * Follows the waybill link from a page its service worker controls and checks that the PDF goes to
 * an outside viewer.
 */
import { expect, test } from "./fixtures";

test("a PDF on a page under the service worker opens in the phone's viewer", async ({ phone }) => {
  // Marked before the push, so a load that ends before the wait begins still counts.
  const since = phone.mark();
  await phone.call("POST /push", { kind: "opened", data: { route: "docs" } });
  await phone.waitForAppLoad({ since });
  // The worker answers the page's navigations from now on.
  await expect(phone.page.locator("#offline")).toHaveText("Ready offline");
  await phone.call("POST /tap", { selector: "#waybill" });
  const opened = await phone.waitForEvent("externalOpen", undefined, {
    label: "the waybill handed to a PDF viewer",
  });
  expect(opened).toMatchObject({ url: `${phone.webOrigin}/docs/waybill.pdf` });
  await expect(phone.page).toHaveURL(`${phone.webOrigin}/docs`);
});
