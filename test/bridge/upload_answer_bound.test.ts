import { once } from "node:events";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { pickAvatar, UPLOAD_ANSWER_LIMIT_BYTES } from "../../src/bridge/avatar_upload";
import type { NoticeLevel } from "../../src/bridge/page_notice";
import { InFlightLimit } from "../../src/common/in_flight";
import { withoutCutCharacter } from "../../src/bridge/utf8";
import { UndiciHttpTransport } from "../../src/desktop/undici_http_transport";
import { FakeDebugLog } from "../fakes/fake_debug_log";
import { FakePhotoPicker } from "../fakes/fake_photo_picker";

// The upload's answer goes through the real desktop client, so each bound is what the client does
// with the request the app builds, not what a fake makes of it.
describe("an upload's answer through the real desktop client", () => {
  let server: Server;
  let dir: string;
  let answerBytes = 0;
  const success = (padding: number): { status: number; body: string } | null => ({
    status: 201,
    // A valid answer padded out with white space, so only its size can make it fail.
    body: `{"avatarUrl":"/media/a.png"}${" ".repeat(padding)}`,
  });
  let answer = success;
  // A test may swap the server's answer, and the next one must start from the valid one again.
  afterEach(() => (answer = success));

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), "upload-bound-"));
    await writeFile(path.join(dir, "photo.jpg"), Buffer.alloc(1024, 7));
    server = createServer((request, response) => {
      // The upload has to be read off the socket even though its content is not looked at;
      // otherwise "end" would not fire and no answer would go out.
      request.resume();
      request.on("end", () => {
        const given = answer(answerBytes);
        // Leaves the request open without a reply, which is how a silent server looks to the
        // client.
        if (given === null) return;
        response.writeHead(given.status, { "Content-Type": "application/json" });
        response.end(given.body);
      });
    });
    // Port 0 lets the system choose a free one, so the number can be read only once the server is
    // listening.
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
  });

  afterAll(async () => {
    server.close();
    await rm(dir, { recursive: true, force: true });
  });

  async function upload(padding: number, http = new UndiciHttpTransport()) {
    answerBytes = padding;
    // A new limit for each upload, so the count a test reads afterwards belongs to that upload
    // alone.
    const uploads = new InFlightLimit(2, "avatar uploads");
    const notices: string[] = [];
    const log = new FakeDebugLog();
    const photos = new FakePhotoPicker();
    photos.answer.always(path.join(dir, "photo.jpg"));
    const { port } = server.address() as AddressInfo;
    await pickAvatar(
      {
        photos,
        http,
        uploads,
        log,
        page: { runJavaScript: () => Promise.resolve() },
        uiMsg: (message: string, level: NoticeLevel) => {
          notices.push(`${level}: ${message}`);
          return Promise.resolve();
        },
      },
      `http://127.0.0.1:${port}/api/upload`,
      "",
    );
    return { notices, log, uploads };
  }

  test("an answer within the bound gives its avatar URL", async () => {
    // The JSON takes 28 bytes, so this body ends 72 bytes below the bound.
    const { notices } = await upload(UPLOAD_ANSWER_LIMIT_BYTES - 100);
    expect(notices).toContain("success: Upload status: 201");
    expect(notices.at(-1)).toBe("success: Готово ✅");
  });

  test("an upload the server never answers ends in the failure notice, naming the limit", async () => {
    answer = () => null;
    const impatient = new UndiciHttpTransport({
      // Only the limit under test is short, so that a busy machine's slow connect is no failure.
      limits: { connectMs: 30_000, headMs: 300, idleMs: 30_000 },
    });
    const { notices, log, uploads } = await upload(0, impatient);
    const { port } = server.address() as AddressInfo;
    const failure =
      `pick_avatar error: AppError: POST http://127.0.0.1:${port}/api/upload failed: ` +
      "no answer within 0.3 s of the request being sent";
    // The 300 ms limit is reported to the driver as 0.3 s, and the log gets the same text without
    // the level.
    expect(notices.slice(-2)).toEqual(["info: Качвам снимката...", `danger: ${failure}`]);
    expect(log.lines).toEqual([failure]);
    // A timed-out upload must give its slot back, or two of them would block further uploads.
    expect(uploads.inFlight).toBe(0);
  });

  test("an error answer past the bound still shows its status and first characters", async () => {
    // Two-byte letters after an odd-length start, so the bound falls inside a letter.
    answer = (padding) => ({ status: 500, body: `Error: ${"ж".repeat(padding)}` });
    const { notices, log } = await upload(UPLOAD_ANSWER_LIMIT_BYTES);
    // "Error: " takes 7 of the 500 characters shown, which leaves 493 letters before the dots. The
    // cut body counts as an ordinary refused upload, so nothing is logged.
    expect(notices.slice(-2)).toEqual([
      "danger: Upload status: 500",
      `danger: Upload error: Error: ${"ж".repeat(493)}...`,
    ]);
    expect(log.lines).toEqual([]);
  });

  test("a server answering past the bound ends in the failure notice, not in a full read", async () => {
    // With the 28 bytes of JSON the body is 29 bytes past the bound. Unlike an error answer, a
    // success cannot be used in part, since its JSON would be incomplete.
    const { notices, log } = await upload(UPLOAD_ANSWER_LIMIT_BYTES + 1);
    const last = notices.at(-1) ?? "";
    expect(last).toMatch(/^danger: pick_avatar error: .*longer than 1 MiB/);
    expect(log.lines).toEqual([last.slice("danger: ".length)]);
    // The body is read before the status is announced, so the driver is not told of a success that
    // then fails.
    expect(notices).not.toContain("success: Upload status: 201");
  });
});

describe("a cut answer's last character", () => {
  const bytes = (text: string) => new TextEncoder().encode(text);
  // The last number is how many bytes remain. "a✅😀" takes 1 + 3 + 4 = 8 bytes; cut to 7, it holds
  // three of the emoji's four, and dropping those leaves 4. A last character that is complete is
  // kept, as in "aж" with its 3 bytes.
  test.each([
    ["plain ASCII", bytes("ab"), 2],
    ["a whole two-byte letter", bytes("aж"), 3],
    ["half of a two-byte letter", bytes("aж").subarray(0, 2), 1],
    ["two thirds of a three-byte sign", bytes("a€").subarray(0, 3), 1],
    ["three quarters of an emoji", bytes("a✅😀").subarray(0, 7), 4],
    ["a whole emoji", bytes("a😀"), 5],
  ])("%s", (_case, cut, kept) => {
    expect(withoutCutCharacter(cut).length).toBe(kept);
  });
});
