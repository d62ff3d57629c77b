import type { _ZorvaniDriversAppState } from "../app/main";

// Stand-in until the avatar upload is built.
export async function pickAvatar(
  _host: _ZorvaniDriversAppState,
  _uploadUrl: string,
  _token: string,
): Promise<void> {}
