import { execFileSync } from "node:child_process";
import { findChromium } from "../../src/desktop/find_chromium";
import { Rig, WebViewApp } from "./support/rig";

jest.setTimeout(60_000);

const rig = new Rig();
afterAll(() => rig.teardown());

/** The major version the Chromium executable reports of itself. */
function executableMajor(): string {
  const text = execFileSync(findChromium(), ["--version"], { encoding: "utf8" });
  const major = /(\d+)\.\d+\.\d+/.exec(text)?.[1];
  if (major === undefined) throw new Error(`no version in ${text}`);
  return major;
}

// Without a profile the version comes from the running browser, with one from the
// executable: both must give the page the same phone web view's user agent.
test.each([
  ["without a profile folder", false],
  ["with a profile folder", true],
])(
  "%s, the page sees an Android web view's user agent naming this Chromium",
  async (_, profile) => {
    const server = await rig.httpServer((_req, res) => res.writeHead(200).end("<p>ua</p>"));
    const options = profile ? { userDataDir: await rig.tempDir("zvn-ua-profile-") } : {};
    const app = new WebViewApp(await rig.chromium(options));
    await app.open(server.url("/"));
    expect(await app.read("navigator.userAgent")).toBe(
      "Mozilla/5.0 (Linux; Android 10; K; wv) AppleWebKit/537.36 (KHTML, like Gecko) " +
        `Version/4.0 Chrome/${executableMajor()}.0.0.0 Mobile Safari/537.36`,
    );
  },
);
