import type { _ZorvaniDriversAppState } from "../app/main";
import type { PushMessage } from "../platform/push_service";

// Stand-ins until notification routing is built.
export function wirePush(_host: _ZorvaniDriversAppState): void {}

export async function handlePush(
  _host: _ZorvaniDriversAppState,
  _message: PushMessage,
): Promise<void> {}

export async function flushPendingRoute(_host: _ZorvaniDriversAppState): Promise<void> {}

export async function openUrl(_host: _ZorvaniDriversAppState, _path: string): Promise<void> {}
