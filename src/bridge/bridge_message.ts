import type { BridgeMessage } from "@zorvani/drivers-bridge/protocol";
import { AppError } from "../common/errors";

// The page's package and the app read the messages from one description of the wire.
export { BRIDGE_MESSAGE_TYPES, type BridgeMessage } from "@zorvani/drivers-bridge/protocol";

/** A posted text that parsed as JSON but cannot be a bridge message. */
export class BridgeMessageError extends AppError {
  constructor(message: string) {
    super(message);
    this.name = "BridgeMessageError";
  }
}

/**
 * Reads a posted text. Answers null for text that is not JSON (pages post other things on
 * the channel too, so it is dropped without a word) and for objects of a type the app does not
 * act on; throws BridgeMessageError for JSON that is not an object or has a malformed "jwt".
 */
export function parseBridgeMessage(text: string): BridgeMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new BridgeMessageError(`bridge message is not a JSON object: ${describeJsonKind(value)}`);
  }
  const members = value as Record<string, unknown>;
  const type = ownMember(members, "type");
  switch (type) {
    case "need_fcm":
      return { type, jwt: readJwt(ownMember(members, "jwt")) };
    case "logout":
    case "need_location":
      return { type };
    case "pick_avatar":
      return {
        type,
        uploadUrl: readText(ownMember(members, "uploadUrl")),
        token: readText(ownMember(members, "token")),
      };
    case "open_external_url":
    case "open_url":
      return { type, url: readText(ownMember(members, "url")) };
    default:
      return null;
  }
}

// JSON.parse can produce an own "__proto__" member; only own members count.
function ownMember(members: Record<string, unknown>, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(members, name) ? members[name] : undefined;
}

function readJwt(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === "string") return value;
  throw new BridgeMessageError(`"jwt" must be text or null, not ${describeJsonKind(value)}`);
}

/** Text members default to empty; other JSON values are used in their textual form. */
function readText(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : JSON.stringify(value);
}

function describeJsonKind(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  return `a ${typeof value}`;
}
