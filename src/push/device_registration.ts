import type { _ZorvaniDriversAppState } from "../app/main";

// Stand-ins until device registration is built.
export async function initPushEarly(_host: _ZorvaniDriversAppState): Promise<void> {}

export async function getFcmTokenSafely(_host: _ZorvaniDriversAppState): Promise<string | null> {
  return null;
}

export async function registerDevice(
  _host: _ZorvaniDriversAppState,
  _token: string,
): Promise<void> {}

export async function needFcm(host: _ZorvaniDriversAppState, jwt: string | null): Promise<void> {
  host._jwt = jwt;
  await host._flushPendingRoute();
}
