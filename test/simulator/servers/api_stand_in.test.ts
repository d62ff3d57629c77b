import { mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { request as httpRequest } from "node:http";
import {
  API_LIMITS,
  startApiStandIn,
  type ApiStandIn,
} from "../../../src/simulator/servers/api_stand_in";
import { BUNDLED_PHOTO } from "../../../src/simulator/assets";
import { Timeline } from "../../../src/simulator/records/timeline";

let api: ApiStandIn;
let uploadsDir: string;
let timeline: Timeline;
/** The web origin whose pages load avatars from the stand-in. */
const WEB_ORIGIN = "http://127.0.0.1:8301";

beforeAll(async () => {
  uploadsDir = await mkdtemp(join(tmpdir(), "zorvani-api-test-"));
  timeline = new Timeline();
  // Port 0 has the system pick a free port, so api.origin can be read only after this has
  // resolved.
  api = await startApiStandIn({ port: 0, uploadsDir, timeline, webOrigin: () => WEB_ORIGIN });
});

afterAll(async () => {
  await api.close();
  await rm(uploadsDir, { recursive: true, force: true });
});

/**
 * Kept as text, not as an object, so that a test can compare the recorded raw body character by
 * character.
 */
const REGISTRATION =
  '{"platform":"android","fcm_token":"t","device_model":"m","app_version":"1 (1)"}';

/**
 * One file part, written out by hand so the test does not lean on the client under test; with
 * a login token unless the headers given say otherwise (null leaves a header out).
 */
function upload(
  bytes: Buffer,
  type: string,
  fileName: string,
  field = "file",
  headers: Record<string, string | null> = {},
): Promise<Response> {
  // The boundary must not occur in the bytes sent, or the part would end early. The field and file
  // names go in unescaped, so a quote in them would break the header.
  const boundary = "----zvn-test-boundary";
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${fileName}"\r\n` +
        `Content-Type: ${type}\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  // The caller's headers are spread over the defaults before nulls are filtered out, so {
  // Authorization: null } removes the token instead of sending the word null. An override has to
  // spell the name as the default does: "authorization" would be a second key beside
  // "Authorization".
  return fetch(`${api.origin}/avatars`, {
    method: "POST",
    headers: Object.fromEntries(
      Object.entries({
        "Content-Type": `multipart/form-data; boundary=${boundary}`,
        Authorization: "Bearer jwt-1",
        ...headers,
      }).filter((entry): entry is [string, string] => entry[1] !== null),
    ),
    body,
  });
}

describe("the registration endpoint", () => {
  test("records a registration that carries a Bearer token, exactly as sent", async () => {
    const response = await fetch(`${api.origin}/devices/register`, {
      method: "POST",
      headers: { Authorization: "Bearer jwt-1", "Content-Type": "application/json" },
      body: REGISTRATION,
    });
    expect(response.status).toBe(200);
    // The bearer is recorded without its "Bearer " prefix, and the body twice: as the text
    // received and as parsed JSON.
    expect(api.registrations.at(-1)).toStrictEqual({
      bearer: "jwt-1",
      contentType: "application/json",
      rawBody: REGISTRATION,
      body: JSON.parse(REGISTRATION) as unknown,
    });
  });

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
    // A refused request leaves no registration but still gets its event in the timeline.
    expect(timeline.since().at(-1)).toMatchObject({ kind: "apiRequest", status: 401 });
  });
});

describe("the avatar endpoint", () => {
  // As the service does: a page that forgets the login token finds out in the simulator.
  test.each([
    ["no Authorization", { Authorization: null }],
    ["a Basic one", { Authorization: "Basic dTpw" }],
    ["an empty Bearer", { Authorization: "Bearer " }],
  ])("answers an upload with %s 401 and stores nothing", async (_name, headers) => {
    const before = api.avatars.length;
    const response = await upload(
      await readFile(BUNDLED_PHOTO),
      "image/png",
      "a.png",
      "file",
      headers,
    );
    expect(response.status).toBe(401);
    expect(((await response.json()) as { error: string }).error).toBe("a Bearer token is required");
    expect(api.avatars).toHaveLength(before);
    expect(timeline.since().at(-1)).toMatchObject({ kind: "apiRequest", status: 401 });
  });

  test("stores the file under a name of its own and serves it back under the path it answers", async () => {
    const bytes = await readFile(BUNDLED_PHOTO);
    // The name climbs out of the directory on purpose. It must not shape the stored path, and the
    // record must keep only its last segment, evil.png.
    const response = await upload(bytes, "image/png", "../../etc/evil.png");
    expect(response.status).toBe(201);
    const { avatarUrl } = (await response.json()) as { avatarUrl: string };
    expect(avatarUrl).toMatch(/^\/avatars\/avatar-\d+-[0-9a-f]+\.png$/);
    // Cutting the prefix off leaves the bare file name, so "/avatars/avatar-3-ab.png" is looked up
    // in the directory as "avatar-3-ab.png".
    expect(await readdir(uploadsDir)).toContain(avatarUrl.slice("/avatars/".length));

    const served = await fetch(`${api.origin}${avatarUrl}`);
    expect(served.status).toBe(200);
    expect(served.headers.get("content-type")).toBe("image/png");
    expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
    expect(api.avatars.at(-1)).toMatchObject({ fileName: "evil.png", size: bytes.length });
  });

  test.each([
    ["a part that is not an image", () => upload(Buffer.from("x"), "text/plain", "a.txt"), 415],
    ["no part named file", () => upload(Buffer.from("x"), "image/png", "a.png", "photo"), 400],
    [
      "a body that is not multipart",
      () =>
        fetch(`${api.origin}/avatars`, {
          method: "POST",
          body: "x",
          headers: { "Content-Type": "text/plain", Authorization: "Bearer jwt-1" },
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
    const response = await send();
    expect(response.status).toBe(status);
  });
});

describe("callers the stand-in refuses", () => {
  /** A request with headers fetch would not let a test set (Host). */
  function raw(method: string, path: string, headers: Record<string, string>): Promise<number> {
    return new Promise((resolve, reject) => {
      const req = httpRequest(`${api.origin}${path}`, { method, headers }, (res) => {
        // The body is read and thrown away; left unread, it would keep the connection busy.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on("error", reject);
      // Every POST carries the registration as its body, even one to /avatars, because only the
      // status matters here.
      req.end(method === "POST" ? REGISTRATION : undefined);
    });
  }
  // A function for the same reason as the rows above: the origin is not known while the tests are
  // being declared.
  const port = (): string => new URL(api.origin).port;

  test.each([
    ["a form another site posts", "POST", "/avatars", { Origin: "https://evil.example" }],
    [
      "a registration another site posts",
      "POST",
      "/devices/register",
      { Origin: "https://evil.example", Authorization: "Bearer x" },
    ],
    [
      "a page of another port on this machine",
      "POST",
      "/devices/register",
      { Origin: "http://127.0.0.1:9", Authorization: "Bearer x" },
    ],
    ["a sandboxed page (an opaque origin)", "POST", "/avatars", { Origin: "null" }],
    [
      "a script of another site reading an avatar",
      "GET",
      "/avatars/x.png",
      { Origin: "https://evil.example" },
    ],
    ["a DNS name rebound to this address", "GET", "/avatars/x.png", { Host: "evil.example" }],
  ])("%s, with 403", async (_attack, method, path, headers: Record<string, string>) => {
    const before = api.registrations.length;
    // The row gives only a host name and the real port is added, so a Host such as
    // evil.example:4000 is wrong in its name alone.
    const status = await raw(method, path, {
      "Content-Type": "application/json",
      ...headers,
      ...(headers.Host === undefined ? {} : { Host: `${headers.Host}:${port()}` }),
    });
    // The rows for /avatars carry neither a token nor a multipart body, and x.png was never
    // stored. Getting 403 and not 401, 400 or 404 shows that the caller is judged before anything
    // else about the request.
    expect(status).toBe(403);
    expect(api.registrations).toHaveLength(before);
  });

  test("the web origin's pages and the app (no Origin) are let through", async () => {
    const bytes = await readFile(BUNDLED_PHOTO);
    const fromApp = await upload(bytes, "image/png", "a.png");
    expect(fromApp.status).toBe(201);
    const { avatarUrl } = (await fromApp.json()) as { avatarUrl: string };
    const fromPage = await fetch(`${api.origin}${avatarUrl}`, { headers: { Origin: WEB_ORIGIN } });
    expect(fromPage.status).toBe(200);
    const viaLocalhost = await raw("GET", avatarUrl, { Host: `localhost:${port()}` });
    expect(viaLocalhost).toBe(200);
  });

  // The demo page in a plain browser uploads with fetch and a bearer token, which a browser
  // sends only after asking, and lets the page read the answer only if it is told it may.
  test("the web origin's pages may upload from a plain browser, and only they are told so", async () => {
    // Node's fetch sends no preflight of its own, so the test writes out the one a browser would
    // send. It carries no login token, and must be answered without one.
    const preflight = await fetch(`${api.origin}/avatars`, {
      method: "OPTIONS",
      headers: {
        Origin: WEB_ORIGIN,
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "authorization",
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-origin")).toBe(WEB_ORIGIN);
    expect(preflight.headers.get("access-control-allow-headers")).toBe("Authorization");
    const fromPage = await upload(await readFile(BUNDLED_PHOTO), "image/png", "a.png", "file", {
      Origin: WEB_ORIGIN,
    });
    expect(fromPage.status).toBe(201);
    expect(fromPage.headers.get("access-control-allow-origin")).toBe(WEB_ORIGIN);

    // A foreign origin is turned away at the preflight already, so a browser would not go on to
    // send the upload.
    const foreign = await raw("OPTIONS", "/avatars", { Origin: "https://evil.example" });
    expect(foreign).toBe(403);
  });
});

describe("what the stand-in keeps", () => {
  test("past its count of registrations the oldest go", async () => {
    // The flood is larger than the limit, so it pushes out whatever earlier tests registered. The
    // index starts at 0, so the last of limit + 5 requests is numbered limit + 4.
    for (let i = 0; i < API_LIMITS.registrations + 5; i++) {
      const response = await fetch(`${api.origin}/devices/register`, {
        method: "POST",
        headers: { Authorization: `Bearer flood-${i}`, "Content-Type": "application/json" },
        body: REGISTRATION,
      });
      expect(response.status).toBe(200);
    }
    expect(api.registrations).toHaveLength(API_LIMITS.registrations);
    expect(api.registrations.at(-1)?.bearer).toBe(`flood-${API_LIMITS.registrations + 4}`);
  });

  test("past its count of avatars the oldest go, their files with them", async () => {
    const urls: string[] = [];
    for (let i = 0; i < API_LIMITS.avatars + 3; i++) {
      const response = await upload(Buffer.from(`image ${i}`), "image/png", `${i}.png`);
      urls.push(((await response.json()) as { avatarUrl: string }).avatarUrl);
    }
    // Three more than the limit are sent, so the first three must be gone and the rest listed in
    // the order they were sent. The uploads run one after another, which is what fixes that order.
    expect(api.avatars.map((avatar) => avatar.urlPath)).toEqual(urls.slice(-API_LIMITS.avatars));
    // An equal count on disk shows that the files of dropped avatars were deleted, those of
    // earlier tests included.
    expect((await readdir(uploadsDir)).length).toBe(API_LIMITS.avatars);
    expect((await fetch(`${api.origin}${urls[0]}`)).status).toBe(404);
    expect((await fetch(`${api.origin}${urls.at(-1)}`)).status).toBe(200);
  });

  test("past its bytes of avatars the oldest go, the newest staying", async () => {
    // Four of these come to 80 MiB. Each upload has to be accepted with 201, as room is made by
    // dropping older avatars and not by refusing the new one.
    const large = Buffer.alloc(20 * 1024 * 1024, 1);
    for (let i = 0; i < 4; i++) {
      expect((await upload(large, "image/png", `big-${i}.png`)).status).toBe(201);
    }
    const kept = api.avatars.reduce((sum, avatar) => sum + avatar.size, 0);
    expect(kept).toBeLessThanOrEqual(API_LIMITS.avatarBytes);
    expect(api.avatars.at(-1)?.fileName).toBe("big-3.png");
    const onDisk = await Promise.all(
      (await readdir(uploadsDir)).map(async (name) => (await stat(join(uploadsDir, name))).size),
    );
    // The sizes on disk must add up to the recorded ones, so neither a leftover file nor a record
    // without its file goes unnoticed.
    expect(onDisk.reduce((sum, size) => sum + size, 0)).toBe(kept);
  });

  test("uploads sent all at once past its limit are refused while the first ones go on", async () => {
    const boundary = "----zvn-slow-boundary";
    const head =
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="slow.png"\r\n` +
      "Content-Type: image/png\r\n\r\nstart of the image";
    // Each holds its place by sending the start of its body and no more.
    const slow = Array.from({ length: API_LIMITS.uploadsAtOnce }, () => {
      // The http client is used because its request can stay open after the first write, while the
      // upload helper sends its whole body at once.
      const req = httpRequest(`${api.origin}/avatars`, {
        method: "POST",
        headers: {
          "Content-Type": `multipart/form-data; boundary=${boundary}`,
          Authorization: "Bearer jwt-1",
          // Node's server answers "100 Continue" in the same turn as it hands the request to
          // the stand-in, so hearing it here means the stand-in has taken the upload in.
          Expect: "100-continue",
        },
      });
      const taken = new Promise<void>((resolve) => req.once("continue", resolve));
      // Both promises are set up before anything is written, so neither the "100 Continue" nor the
      // answer can come before its listener.
      const answered = new Promise<number>((resolve, reject) => {
        req.on("response", (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on("error", reject);
      });
      req.write(head);
      return { req, taken, answered };
    });
    // The stand-in has taken them all in before the next one comes.
    await Promise.all(slow.map(({ taken }) => taken));

    // All places are held at this point, so a complete and valid upload gets 503.
    const refused = await upload(Buffer.from("one too many"), "image/png", "more.png");
    expect(refused.status).toBe(503);

    // The closing boundary completes each held body. The line break before it belongs to the
    // boundary, not to the image.
    for (const { req } of slow) req.end(`\r\n--${boundary}--\r\n`);
    expect(await Promise.all(slow.map(({ answered }) => answered))).toEqual(slow.map(() => 201));
    // The places must be free again once the held uploads have been answered.
    expect((await upload(Buffer.from("later"), "image/png", "later.png")).status).toBe(201);
  });
});
