import type { _ZorvaniDriversAppState } from "../app/main";
import { parseBridgeMessage, type BridgeMessage } from "./bridge_message";

type Action<T extends BridgeMessage["type"]> = (
  host: _ZorvaniDriversAppState,
  message: Extract<BridgeMessage, { type: T }>,
) => Promise<void>;

const actions: { readonly [T in BridgeMessage["type"]]: Action<T> } = {
  need_fcm: (host, message) => host._needFcm(message.jwt),
  logout: (host) => {
    // Only the login token is forgotten: the push token stays and the device stays registered.
    host._jwt = null;
    return Promise.resolve();
  },
  need_location: (host) => host._sendSingleLocation(),
  pick_avatar: (host, message) => host._pickAvatar(message.uploadUrl, message.token),
  open_external_url: (host, message) => openIfGiven(host, message.url),
  open_url: (host, message) => openIfGiven(host, message.url),
};

async function openIfGiven(host: _ZorvaniDriversAppState, url: string): Promise<void> {
  if (url !== "") await host._openExternalUrl(url);
}

/** Handles one posted text; completes when its action has. Malformed JSON values throw. */
export async function handleWebMessage(host: _ZorvaniDriversAppState, text: string): Promise<void> {
  const message = parseBridgeMessage(text);
  if (message === null) return;
  await (actions[message.type] as Action<typeof message.type>)(host, message);
}
