/*
 * Checks the values that releaseSettings returns against the exact forms expected of them. Each
 * entry in the table pairs a test name with a predicate over the whole settings object, so a new
 * rule needs only a new entry. The two helpers parse a text and compare it with its parsed form,
 * which catches spellings that are valid but not canonical.
 */
import { releaseSettings } from "../../src/app/settings";

/** Whether the text is an https origin as the page's own address starts: no path, no slash. */
function isHttpsOrigin(text: string): boolean {
  const url = URL.parse(text);
  return url !== null && url.protocol === "https:" && url.origin === text;
}

function isHttpsUrlWithPath(text: string, path: string): boolean {
  const url = URL.parse(text);
  // URL.parse gives null for text that is no URL. The last comparison also rejects what parsing
  // would tidy up, such as capitals in the host or an explicit ":443".
  return (
    url !== null &&
    url.protocol === "https:" &&
    url.username === "" &&
    url.password === "" &&
    url.pathname === path &&
    url.search === "" &&
    url.hash === "" &&
    url.href === text
  );
}

// The forms the service and the push provider expect; a build with another form fails there.
const forms: [string, (settings: ReturnType<typeof releaseSettings>) => boolean][] = [
  [
    "webOrigin is an https origin without path or trailing slash",
    (s) => isHttpsOrigin(s.webOrigin),
  ],
  [
    'registerDeviceUrl is an https URL whose path is "/devices/register"',
    (s) => isHttpsUrlWithPath(s.registerDeviceUrl, "/devices/register"),
  ],
  [
    "the push project's API key has 39 characters of a key",
    (s) => /^[A-Za-z0-9_-]{39}$/.test(s.pushProjectOptions.apiKey),
  ],
  [
    "the push project's sender id is a decimal number",
    (s) => /^[0-9]+$/.test(s.pushProjectOptions.messagingSenderId),
  ],
  [
    "the push project's application id names the sender and Android",
    (s) =>
      s.pushProjectOptions.appId.startsWith(`1:${s.pushProjectOptions.messagingSenderId}:android:`),
  ],
  ["the push project has a project id", (s) => /^[a-z0-9-]+$/.test(s.pushProjectOptions.projectId)],
  [
    "the push project has a storage bucket",
    (s) => /^[a-z0-9.-]+$/.test(s.pushProjectOptions.storageBucket),
  ],
];

describe("the settings the app is built with", () => {
  test.each(forms)("%s", (_form, holds) => {
    // The predicate yields only true or false, so the test name has to say which form was broken.
    expect(holds(releaseSettings(false))).toBe(true);
  });

  test.each([
    ["a release build shortens push tokens in the log", false],
    ["a development build logs them whole", true],
  ])("%s", (_name, development) => {
    expect(releaseSettings(development).logFullPushToken).toBe(development);
  });
});
