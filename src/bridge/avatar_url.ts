const BYTE_ORDER_MARK = "\uFEFF";

/** The members that may carry the avatar URL, in the order they are looked for. */
const AVATAR_URL_MEMBERS = ["AvatarUrl", "avatarUrl", "url"] as const;

/**
 * Finds the avatar URL in an upload response body; empty when there is none. A body that is
 * not JSON is the URL itself. In a JSON object the first of the members that is present and
 * not null wins, even when it is empty. Other JSON values carry no URL.
 */
export function avatarUrlFromBody(body: string): string {
  // Some servers start UTF-8 with a byte-order mark, which JSON.parse does not accept.
  const text = body.startsWith(BYTE_ORDER_MARK) ? body.slice(BYTE_ORDER_MARK.length) : body;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return text.trim();
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return "";
  const members = value as Record<string, unknown>;
  for (const name of AVATAR_URL_MEMBERS) {
    // Only own members count: JSON.parse can produce an own "__proto__", never an inherited one.
    if (!Object.prototype.hasOwnProperty.call(members, name)) continue;
    const member = members[name];
    if (member !== null && member !== undefined) return jsonAsText(member);
  }
  return "";
}

/**
 * Makes a server-relative avatar URL absolute against the upload URL's scheme, host and
 * non-default port; any other URL is returned as it is.
 */
export function absoluteAvatarUrl(avatarUrl: string, uploadUrl: URL): string {
  if (!avatarUrl.startsWith("/")) return avatarUrl;
  // "//cdn/x.png" already names its host; it only lacks the scheme.
  if (avatarUrl.startsWith("//")) return `${uploadUrl.protocol}${avatarUrl}`;
  // `host` carries the port only when it is not the scheme's default, and keeps IPv6 brackets.
  return `${uploadUrl.protocol}//${uploadUrl.host}${avatarUrl}`;
}

// Numbers and booleans read the same either way; an object or a list keeps its JSON form.
function jsonAsText(value: unknown): string {
  return typeof value === "string" ? value : JSON.stringify(value);
}
