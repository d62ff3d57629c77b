import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startApiStandIn, type ApiStandIn } from "../../src/simulator/api_stand_in";
import { BUNDLED_PHOTO } from "../../src/simulator/assets";
import { Timeline } from "../../src/simulator/timeline";

let api: ApiStandIn;
let uploadsDir: string;
let timeline: Timeline;

beforeAll(async () => {
  uploadsDir = await mkdtemp(join(tmpdir(), "zorvani-api-test-"));
  timeline = new Timeline();
  // Port 0 lets the system pick a free port, so the requests have to build their URLs from
  // api.origin.
  api = await startApiStandIn({ port: 0, uploadsDir, timeline });
});

afterAll(async () => {
  // The server closes first, so the directory is not removed from under it while it runs.
  await api.close();
  await rm(uploadsDir, { recursive: true, force: true });
});

/**
 * Kept as text so that the recorded rawBody can be compared character by character; a parsed copy
 * would hide changes in spacing or key order.
 */
const REGISTRATION =
  '{"platform":"android","fcm_token":"t","device_model":"m","app_version":"1 (1)"}';

describe("the registration endpoint", () => {
  test("records a registration that carries a Bearer token, exactly as sent", async () => {
    const response = await fetch(`${api.origin}/devices/register`, {
      method: "POST",
      headers: { Authorization: "Bearer jwt-1", "Content-Type": "application/json" },
      body: REGISTRATION,
    });
    expect(response.status).toBe(200);
    expect(api.registrations.at(-1)).toStrictEqual({
      bearer: "jwt-1",
      contentType: "application/json",
      rawBody: REGISTRATION,
      body: JSON.parse(REGISTRATION) as unknown,
    });
  });

  // fetch trims white space from the ends of header values, so the empty Bearer case reaches the
  // server as the bare word "Bearer".
  test.each([
    ["no Authorization", {}],
    ["a Basic one", { Authorization: "Basic dTpw" }],
    ["an empty Bearer", { Authorization: "Bearer " }],
  ])("answers 401 and records nothing for %s", async (_name, headers: Record<string, string>) => {
    const before = api.registrations.length;
    const response = await fetch(`${api.origin}/devices/register`, {
      method: "POST",
      headers: { ...headers, "Content-Type": "application/json" },
      body: REGISTRATION,
    });
    expect(response.status).toBe(401);
    expect(api.registrations).toHaveLength(before);
    expect(timeline.since().at(-1)).toMatchObject({ kind: "apiRequest", status: 401 });
  });
});

describe("the avatar endpoint", () => {
  /** One file part, written out by hand so the test does not lean on the client under test. */
  function upload(
    bytes: Buffer,
    type: string,
    fileName: string,
    field = "file",
  ): Promise<Response> {
    // Each delimiter line in the body is this boundary with two more dashes in front, and the
    // closing one has two behind it as well. The line break before the closing delimiter belongs
    // to the delimiter, not to the file, so the part's content is exactly the given bytes.
    const boundary = "----zvn-test-boundary";
    const body = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${fileName}"\r\n` +
          `Content-Type: ${type}\r\n\r\n`,
      ),
      bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    return fetch(`${api.origin}/avatars`, {
      method: "POST",
      headers: { "Content-Type": `multipart/form-data; boundary=${boundary}` },
      body,
    });
  }

  test("stores the file under a name of its own and serves it back under the path it answers", async () => {
    const bytes = await readFile(BUNDLED_PHOTO);
    // The name sent tries to climb out of the directory. The file is stored under a generated
    // name, and the record keeps just the last part of the sent one, "evil.png".
    const response = await upload(bytes, "image/png", "../../etc/evil.png");
    expect(response.status).toBe(201);
    const { avatarUrl } = (await response.json()) as { avatarUrl: string };
    expect(avatarUrl).toMatch(/^\/avatars\/avatar-\d+-[0-9a-f]+\.png$/);
    expect(await readdir(uploadsDir)).toContain(avatarUrl.slice("/avatars/".length));

    const served = await fetch(`${api.origin}${avatarUrl}`);
    expect(served.status).toBe(200);
    expect(served.headers.get("content-type")).toBe("image/png");
    expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
    expect(api.avatars.at(-1)).toMatchObject({ fileName: "evil.png", size: bytes.length });
  });

  // The requests are wrapped in functions because this table is built before beforeAll runs, when
  // api is not yet set.
  test.each([
    ["a part that is not an image", () => upload(Buffer.from("x"), "text/plain", "a.txt"), 415],
    ["no part named file", () => upload(Buffer.from("x"), "image/png", "a.png", "photo"), 400],
    [
      "a body that is not multipart",
      () =>
        fetch(`${api.origin}/avatars`, {
          method: "POST",
          body: "x",
          headers: { "Content-Type": "text/plain" },
        }),
      400,
    ],
    ["a path that was never answered", () => fetch(`${api.origin}/avatars/avatar-999-00.png`), 404],
    [
      "a path outside the avatars",
      () => fetch(`${api.origin}/avatars/..%2F..%2Fpackage.json`),
      404,
    ],
  ])("%s is refused", async (_name, send, status) => {
    // In the last case the slashes are encoded as %2F, since the URL parser would resolve a plain
    // "../" before sending and the server would never see the climb.
    const response = await send();
    expect(response.status).toBe(status);
  });
});
