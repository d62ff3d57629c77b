/*
 * Checks under Vitest that the login hook posts one need_fcm message although StrictMode runs its
 * effect twice on mount.
 */
import { act, createElement, StrictMode } from "react";
import { afterEach, expect, test } from "vitest";
import { createRoot } from "test-renderer";
import { useLoginHandOver } from "@zorvani/drivers-bridge/react";
import { installFakeApp } from "@zorvani/drivers-bridge/testing";

globalThis.IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Installed once for the file and uninstalled after the first test, so a second test would need an
 * install of its own.
 */
const app = installFakeApp();
afterEach(() => app.uninstall());

function Session({ jwt }) {
  useLoginHandOver(jwt);
  return null;
}

test("StrictMode's second run of the effect posts no second login", async () => {
  const root = createRoot();
  await act(async () =>
    root.render(createElement(StrictMode, null, createElement(Session, { jwt: "jwt-1" }))),
  );
  expect(app.messagesOf("need_fcm")).toEqual([{ type: "need_fcm", jwt: "jwt-1" }]);
  await act(async () => root.unmount());
});
