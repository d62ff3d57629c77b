/*
 * Covers the two steps from an upload response to a usable avatar address: avatarUrlFromBody picks
 * the text out of the body, and absoluteAvatarUrl completes it with the origin of the upload URL.
 * Neither needs a host or fakes, so both run as plain tables.
 */
import { absoluteAvatarUrl, avatarUrlFromBody } from "../../src/bridge/avatar_url";

describe("finding the avatar URL in the response body", () => {
  // A body that does not parse as JSON is taken as the URL itself, while valid JSON other than an
  // object gives an empty text. Among the members null is passed over but "" is a value and wins.
  // The byte-order mark has to go before parsing, because JSON.parse rejects it and the object
  // would then pass for plain text.
  test.each([
    ["plain text, trimmed", " https://cdn/x.jpg ", "https://cdn/x.jpg"],
    ["plain text with line breaks", "\r\nhttps://cdn/x.jpg\n", "https://cdn/x.jpg"],
    ['"AvatarUrl" first', '{"url":"c","avatarUrl":"b","AvatarUrl":"a"}', "a"],
    ['"avatarUrl" before "url"', '{"url":"c","avatarUrl":"b"}', "b"],
    ['"url" last', '{"url":"c"}', "c"],
    ['"AvatarUrl" null, then "url"', '{"AvatarUrl":null,"url":"u"}', "u"],
    ['"AvatarUrl" empty wins over "url"', '{"AvatarUrl":"","url":"u"}', ""],
    ["a number, as text", '{"AvatarUrl":42}', "42"],
    ["a flag, as text", '{"avatarUrl":false}', "false"],
    ["a nested object, as JSON", '{"url":{"a":1}}', '{"a":1}'],
    ["no member", '{"Avatar":"x"}', ""],
    ["a member only by inheritance", '{"constructor":"x"}', ""],
    ["a bare JSON text", '"https://cdn/x.jpg"', ""],
    ["a JSON number", "17", ""],
    ["a JSON list", '["https://cdn/x.jpg"]', ""],
    ["JSON null", "null", ""],
    ["an empty body", "", ""],
    ["white space only", "  \n ", ""],
    ["a JSON object after a byte-order mark", '\uFEFF{"avatarUrl":"b"}', "b"],
    ["a bare JSON text after a byte-order mark", '\uFEFF"https://cdn/x.jpg"', ""],
    ["plain text after a byte-order mark", "\uFEFFhttps://cdn/x.jpg", "https://cdn/x.jpg"],
  ])("%s", (_case, body, url) => {
    expect(avatarUrlFromBody(body)).toBe(url);
  });
});

describe("making a server-relative avatar URL absolute", () => {
  // Default ports vanish only with their own scheme: 443 is dropped for https but kept for http.
  // "//cdn.example" borrows just the scheme, and a path without a leading slash comes back
  // unchanged.
  test.each([
    ["https://h:8443/api/upload", "/media/a.png", "https://h:8443/media/a.png"],
    ["https://h/api/upload", "/media/a.png", "https://h/media/a.png"],
    ["https://h:443/api/upload", "/media/a.png", "https://h/media/a.png"],
    ["http://h:80/api/upload", "/media/a.png", "http://h/media/a.png"],
    ["http://h:443/api/upload", "/media/a.png", "http://h:443/media/a.png"],
    ["https://[2001:db8::1]:8443/up", "/media/a.png", "https://[2001:db8::1]:8443/media/a.png"],
    ["https://[::1]/up", "/m?x=1#f", "https://[::1]/m?x=1#f"],
    ["https://user:pw@h/up", "/media/a.png", "https://h/media/a.png"],
    ["https://H.Example/up", "/Media/A.png", "https://h.example/Media/A.png"],
    ["https://h:8443/up", "//cdn.example/a.png", "https://cdn.example/a.png"],
    ["https://h:8443/up", "https://cdn/x.jpg", "https://cdn/x.jpg"],
    ["https://h:8443/up", "media/a.png", "media/a.png"],
  ])("%s and %s give %s", (uploadUrl, avatarUrl, absolute) => {
    expect(absoluteAvatarUrl(avatarUrl, new URL(uploadUrl))).toBe(absolute);
  });
});
