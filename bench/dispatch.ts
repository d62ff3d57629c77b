import { handleWebMessage, type BridgeActions } from "../src/bridge/dispatch";
import { ratioRows } from "./ratio_rows";
import { samplePair, warm } from "./stats";
import type { Row } from "./table";

const JWT =
  "eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9." +
  "eyJzdWIiOiJkcml2ZXItMTAyNCIsIm5hbWUiOiJJdmFuIFBldHJvdiIsInJvbGUiOiJkcml2ZXIiLCJpYXQiOjE3NjYxMzQ0MDB9." +
  "3q2Zq0yXhJfQm1c8b7vYV6rA0sPz9nL4kT2eW5uH1gE";

/** One realistic text per message type, as the page posts them. */
export const MESSAGE_TEXTS: readonly (readonly [string, string])[] = [
  ["need_fcm", JSON.stringify({ type: "need_fcm", jwt: JWT })],
  ["logout", JSON.stringify({ type: "logout" })],
  ["need_location", JSON.stringify({ type: "need_location" })],
  [
    "pick_avatar",
    JSON.stringify({
      type: "pick_avatar",
      uploadUrl: "https://api.zorvani.bg/drivers/1024/avatar",
      token: JWT,
    }),
  ],
  [
    "open_external_url",
    JSON.stringify({ type: "open_external_url", url: "https://maps.example.com/?q=42.69,23.32" }),
  ],
  ["open_url", JSON.stringify({ type: "open_url", url: "https://zorvani.bg/terms.pdf" })],
];

const TARGET = 2;
const ROUNDS = 10;

/**
 * `handleWebMessage` per message type against the floor of any dispatcher: `JSON.parse` of the
 * same text and one awaited call of an action. Every action is the same immediately resolving
 * function the floor calls, so only reading and dispatching is timed.
 */
export async function benchDispatch(): Promise<Row[]> {
  const action = (..._args: unknown[]): Promise<void> => Promise.resolve();
  const actions: BridgeActions = {
    needFcm: action,
    logout: () => undefined,
    sendSingleLocation: action,
    pickAvatar: action,
    openExternalUrl: action,
  };

  const floor = async (text: string): Promise<void> => {
    const value: unknown = JSON.parse(text);
    await action(value);
  };

  const pairs = MESSAGE_TEXTS.map(([type, text]) => ({
    type,
    subject: () => handleWebMessage(actions, text),
    floor: () => floor(text),
    samples: { subject: [] as number[], floor: [] as number[] },
  }));
  for (const pair of pairs) {
    await warm(pair.subject, 20_000);
    await warm(pair.floor, 20_000);
  }
  // Rounds over all types, so that a noisy stretch of the machine does not land on one type.
  for (let round = 0; round < ROUNDS; round++) {
    for (const pair of pairs) {
      await samplePair(pair.subject, pair.floor, { batch: 32, samples: 3000 }, pair.samples);
    }
  }
  return pairs.flatMap((pair) =>
    ratioRows(`dispatch "${pair.type}", per message`, pair.samples, TARGET),
  );
}
