import { parseBridgeMessage, type BridgeMessage } from "./bridge_message";

/** What the page's messages can ask the app for; each type's action runs one of these. */
export interface BridgeActions {
  needFcm(jwt: string | null): Promise<void>;
  logout(): void;
  sendSingleLocation(): Promise<void>;
  pickAvatar(uploadUrl: string, token: string): Promise<void>;
  openExternalUrl(url: string): Promise<void>;
}

type Action<T extends BridgeMessage["type"]> = (
  actions: BridgeActions,
  message: Extract<BridgeMessage, { type: T }>,
) => Promise<void>;

const table: { readonly [T in BridgeMessage["type"]]: Action<T> } = {
  need_fcm: (actions, message) => actions.needFcm(message.jwt),
  logout: (actions) => {
    actions.logout();
    return Promise.resolve();
  },
  need_location: (actions) => actions.sendSingleLocation(),
  pick_avatar: (actions, message) => actions.pickAvatar(message.uploadUrl, message.token),
  open_external_url: (actions, message) => openIfGiven(actions, message.url),
  open_url: (actions, message) => openIfGiven(actions, message.url),
};

async function openIfGiven(actions: BridgeActions, url: string): Promise<void> {
  if (url !== "") await actions.openExternalUrl(url);
}

/** Handles one posted text; completes when its action has. Malformed JSON values throw. */
export async function handleWebMessage(actions: BridgeActions, text: string): Promise<void> {
  const message = parseBridgeMessage(text);
  if (message === null) return;
  await (table[message.type] as Action<typeof message.type>)(actions, message);
}
