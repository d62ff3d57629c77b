/*
 * Sends a picked photo through the app to a real HTTP server on the loopback address and checks
 * the bytes that arrive. Each test writes a file into a temporary directory, makes it the
 * gallery's choice, starts the app and posts a pick_avatar message as the page would. The server's
 * multipart parser fills the shared parts array, which is emptied before each test, so one entry
 * means one upload in that test.
 */
import busboy from "busboy";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { TEST_ORIGIN } from "../../fakes/host";
import { gallery, JPEG_SIGNATURE } from "../doubles/image_picker_native";
import { cameraJpeg, LATITUDE_RATIONALS, MAKER_NOTE_TEXT } from "../doubles/photo_fixture";
import { current, postMessage } from "../doubles/web_view_native";
import { eventually, freshPhone, load, native, startApp } from "./phone";

jest.mock(
  "react-native-safe-area-context",
  () => jest.requireActual<{ default: object }>("react-native-safe-area-context/jest/mock").default,
);

interface Part {
  field: string;
  name: string;
  type: string;
  data: Buffer;
  authorization: string | undefined;
}

let dir: string;
let api: Server;
let origin: string;
const parts: Part[] = [];

beforeEach(async () => {
  freshPhone();
  parts.length = 0;
  dir = await mkdtemp(join(tmpdir(), "phone-"));
  // Lies inside dir, so anything written to the cache goes with the recursive removal in
  // afterEach.
  gallery.cacheDir = join(dir, "cache");
  api = createServer((req, res) => {
    const parser = busboy({ headers: req.headers });
    parser.on("file", (field, stream, info) => {
      const chunks: Buffer[] = [];
      stream.on("data", (c: Buffer) => chunks.push(c));
      stream.on("end", () =>
        parts.push({
          field,
          name: String(info.filename),
          type: info.mimeType,
          data: Buffer.concat(chunks),
          authorization: req.headers.authorization,
        }),
      );
    });
    // The reply waits until the parser has finished with the whole body, so by the time the app
    // can tell the page about its avatar, the part is already in the array.
    parser.on("close", () => {
      res.writeHead(201, { "Content-Type": "application/json" });
      res.end('{"avatarUrl":"/media/a.png"}');
    });
    req.pipe(parser);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; origin
  // must therefore be built after this wait.
  await new Promise<void>((resolve) => api.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(api.address() as AddressInfo).port}`;
});

afterEach(async () => {
  jest.clearAllMocks();
  await new Promise((resolve) => api.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

test("a WebP picked on the profile page is uploaded as the JPEG it became, and the page gets its avatar", async () => {
  const original = join(dir, "me.webp");
  await writeFile(original, "webp pixels");
  gallery.choice = { path: original, mimeType: "image/webp", displayName: "me.webp" };
  await startApp();
  await load({ url: `${TEST_ORIGIN}/profile` });
  const message = { type: "pick_avatar", uploadUrl: `${origin}/api/upload`, token: "t" };
  await native(() => postMessage(current(), JSON.stringify(message), TEST_ORIGIN));
  const scripts = () => current().injectJavaScript.mock.calls.map(([script]) => script);
  await eventually(
    () => scripts().some((s) => s.includes("window.__onAvatarUploaded")),
    "the avatar callback",
  );
  expect(parts).toHaveLength(1);
  const [part] = parts;
  expect(part).toMatchObject({ field: "file", type: "image/jpeg", authorization: "Bearer t" });
  expect(part?.name).toMatch(/\.jpeg$/);
  expect(part?.data.subarray(0, JPEG_SIGNATURE.length).equals(JPEG_SIGNATURE)).toBe(true);
  expect(scripts().join("\n")).toContain(
    `window.__onAvatarUploaded && window.__onAvatarUploaded('${origin}/media/a.png');`,
  );
});

test("a camera photo reaches the service without where it was taken", async () => {
  const original = join(dir, "camera.jpg");
  await writeFile(original, cameraJpeg());
  gallery.choice = { path: original, mimeType: "image/jpeg", displayName: "camera.jpg" };
  await startApp();
  await load({ url: `${TEST_ORIGIN}/profile` });
  const message = { type: "pick_avatar", uploadUrl: `${origin}/api/upload`, token: "t" };
  await native(() => postMessage(current(), JSON.stringify(message), TEST_ORIGIN));
  await eventually(() => parts.length === 1, "the upload");
  const data = parts[0]!.data;
  // Two bytes are enough to tell a JPEG by its start marker; the segments after it may differ once
  // metadata is gone.
  expect(data.subarray(0, 2).equals(JPEG_SIGNATURE.subarray(0, 2))).toBe(true);
  // The search covers the whole upload, so -1 means these bytes are left nowhere in it.
  expect(data.indexOf(LATITUDE_RATIONALS)).toBe(-1);
  expect(data.indexOf(MAKER_NOTE_TEXT)).toBe(-1);
});
