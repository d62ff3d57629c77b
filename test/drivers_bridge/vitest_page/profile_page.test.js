import { afterEach, expect, test } from "vitest";
import { installFakeApp } from "@zorvani/drivers-bridge/testing";
import { mountProfile } from "./profile_page.js";

let app;
let unmount;

function mount(options) {
  app = installFakeApp(options);
  unmount = mountProfile(document.body, { jwt: "jwt-1" });
}

afterEach(() => {
  unmount();
  app.uninstall();
});

test("hands the login over and shows the position the phone answers with", async () => {
  mount({ position: { latitude: 42.6977, longitude: 23.3219, speedKmh: 36.04 } });
  expect(app.messages).toEqual([{ type: "need_fcm", jwt: "jwt-1" }, { type: "need_location" }]);
  await app.idle();
  expect(document.querySelector("#where").textContent).toBe("42.6977, 23.3219 at 36 km/h");
});

test("with location refused nothing comes, and the page keeps waiting", async () => {
  mount();
  await app.idle();
  expect(document.querySelector("#where").textContent).toBe("no position yet");
});

test("the photo button uploads to the page's own API, and the new avatar shows", () => {
  mount();
  document.querySelector("#photo").click();
  expect(app.messagesOf("pick_avatar")).toEqual([
    { type: "pick_avatar", uploadUrl: "https://drivers.example.com/api/avatars", token: "jwt-1" },
  ]);
  app.completeAvatarUpload("https://drivers.example.com/media/a.png");
  expect(document.querySelector("#avatar").getAttribute("src")).toBe(
    "https://drivers.example.com/media/a.png",
  );
  const toasts = [...document.querySelectorAll("#toasts li")].map((li) => li.className);
  expect(toasts).toEqual(["info", "info", "success", "success", "success"]);
});
