import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { readdir, readFile, rm } from "node:fs/promises";
import { connect } from "node:net";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { BUNDLED_PHOTO } from "../../../src/simulator/assets";
import { API_LIMITS } from "../../../src/simulator/servers/api_stand_in";
import { MAX_AVATAR_BYTES } from "../../../src/simulator/servers/avatar_receiver";

jest.setTimeout(60_000);

const ROOT = join(__dirname, "..", "..", "..");
const TSX = join(ROOT, "node_modules", ".bin", "tsx");
const CHILD = join(__dirname, "support", "stand_in_child.ts");
/** Short, so that a silent client is given up on within the test; long enough for 25 MiB. */
const LIMITS = { silenceMs: 2_000, wholeMs: 20_000 };

interface ApiEvent {
  readonly kind: string;
  readonly path: string;
  readonly status: number;
  readonly error?: string;
}

let child: ChildProcessWithoutNullStreams;
let host: string;
let uploadsDir: string;
const events: ApiEvent[] = [];
/**
 * Holds the wake-up of one waiter at a time; a second one waiting at once would replace the first,
 * which would then not be woken. Calling it with nobody waiting does no harm.
 */
let eventHeard: () => void = () => undefined;
let stderr = "";

beforeAll(async () => {
  child = spawn(TSX, [CHILD, JSON.stringify(LIMITS)], { cwd: ROOT });
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
  // An exit wakes the waiter too, so that it can report the child's death and not wait until the
  // test times out.
  child.once("exit", () => eventHeard());
  const started = new Promise<{ origin: string; uploadsDir: string }>((resolve, reject) => {
    // This matters only before the start message: once the promise has resolved, a later rejection
    // has no effect.
    child.once("exit", () => reject(new Error(`the stand-in did not start: ${stderr}`)));
    // Chunks from stdout may end in the middle of a message, so the output is split into lines
    // before it is parsed.
    createInterface({ input: child.stdout }).on("line", (line) => {
      const message = JSON.parse(line) as {
        event?: ApiEvent;
        origin?: string;
        uploadsDir?: string;
      };
      if (message.event !== undefined) {
        events.push(message.event);
        eventHeard();
      } else if (message.origin !== undefined && message.uploadsDir !== undefined) {
        resolve({ origin: message.origin, uploadsDir: message.uploadsDir });
      }
    });
  });
  const { origin, uploadsDir: dir } = await started;
  // Host and port together, as both the Host header and the socket address need them.
  host = new URL(origin).host;
  uploadsDir = dir;
});

afterAll(async () => {
  child?.kill();
  if (uploadsDir !== undefined) await rm(uploadsDir, { recursive: true, force: true });
});

/** The stand-in's apiRequest events after the first `after` events, once there are `count`. */
async function apiEventsAfter(after: number, count: number): Promise<ApiEvent[]> {
  // The list is searched again after every wake-up. Nothing is awaited between the search and
  // setting eventHeard, so no event can slip in unnoticed between the two.
  for (;;) {
    const found = events.slice(after).filter((candidate) => candidate.kind === "apiRequest");
    if (found.length >= count) return found;
    // Checked only after the search, so events that came before the child exited still count.
    if (child.exitCode !== null) throw new Error(`the stand-in has died: ${stderr}`);
    await new Promise<void>((resolve) => (eventHeard = resolve));
  }
}

async function eventAfter(after: number): Promise<ApiEvent> {
  return (await apiEventsAfter(after, 1))[0] as ApiEvent;
}

/** How a raw request ends on the client's side. */
type Ending =
  /** Sends everything and waits for the answer. */
  | "wait"
  /** Sends what it has, then nothing more, keeping the connection open. */
  | "go silent"
  /** Sends what it has, then closes the connection. */
  | "cut off";

interface Answer {
  readonly status: number;
  readonly body: string;
}

/** Sends bytes as they are over a socket; answers the response, or null if none came. */
function raw(request: Buffer, ending: Ending = "wait"): Promise<Answer | null> {
  return new Promise((resolve) => {
    const [hostname, port] = host.split(":") as [string, string];
    const socket = connect(Number(port), hostname);
    let received = Buffer.alloc(0);
    // May run more than once: destroying the socket brings on its close event, which calls this
    // with null. A promise settles only once, so the first answer stands.
    const done = (answer: Answer | null): void => {
      socket.destroy();
      resolve(answer);
    };
    socket.on("data", (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      // The head may arrive in pieces, so nothing is parsed until the blank line that ends it is
      // there.
      const headEnd = received.indexOf("\r\n\r\n");
      if (headEnd < 0) return;
      const head = received.subarray(0, headEnd).toString("latin1");
      // An answer without a Content-Length counts as having an empty body. Going by the length
      // lets the answer resolve without waiting for the server to close the connection.
      const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
      const body = received.subarray(headEnd + 4);
      if (body.length < length) return;
      done({
        status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]),
        body: body.subarray(0, length).toString("utf8"),
      });
    });
    socket.on("error", () => done(null));
    socket.on("close", () => done(null));
    // Only "cut off" acts here, once the bytes have been handed over. "wait" and "go silent" both
    // leave the socket open; what sets them apart is whether the request holds all the bytes it
    // announced.
    socket.write(request, () => {
      if (ending === "cut off") done(null);
    });
  });
}

const BOUNDARY = "zvn-hostile";
/**
 * One shared promise: the file is read once and every user awaits the same buffer.
 */
const IMAGE = readFile(BUNDLED_PHOTO);

/**
 * Ends with the line break that has to stand before the next boundary, but not with a closing
 * boundary, so a case can leave CLOSING out to make a truncated body.
 */
function part(field: string, fileName: string, type: string, content: Buffer | string): Buffer {
  return Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${field}"; filename="${fileName}"\r\n` +
        `Content-Type: ${type}\r\n\r\n`,
    ),
    Buffer.from(content),
    Buffer.from("\r\n"),
  ]);
}

const CLOSING = Buffer.from(`--${BOUNDARY}--\r\n`);

/**
 * An upload with a login token. Its Content-Length is the body's own unless `claimed` says
 * more (a body that stops before what it announced).
 */
function uploadRequest(
  body: Buffer,
  options: { readonly type?: string; readonly claimed?: number; readonly target?: string } = {},
): Buffer {
  // A claimed length above the body's own makes the server wait for bytes that never come.
  const head =
    `POST ${options.target ?? "/avatars"} HTTP/1.1\r\nHost: ${host}\r\n` +
    "Authorization: Bearer jwt-1\r\n" +
    `Content-Type: ${options.type ?? `multipart/form-data; boundary=${BOUNDARY}`}\r\n` +
    `Content-Length: ${options.claimed ?? body.length}\r\n\r\n`;
  return Buffer.concat([Buffer.from(head), body]);
}

/** A registration with a login token, its Content-Length as `uploadRequest`'s. */
function registrationRequest(body: Buffer, claimed = body.length): Buffer {
  const head =
    `POST /devices/register HTTP/1.1\r\nHost: ${host}\r\nAuthorization: Bearer jwt-1\r\n` +
    `Content-Type: application/json\r\nContent-Length: ${claimed}\r\n\r\n`;
  return Buffer.concat([Buffer.from(head), body]);
}

/** After each hostile case: the process is alive, answers, and takes an upload as before. */
async function expectHealthy(): Promise<void> {
  // exitCode stays null for as long as the child is running.
  expect(child.exitCode).toBeNull();
  const before = events.length;
  const answer = await raw(
    uploadRequest(Buffer.concat([part("file", "a.png", "image/png", await IMAGE), CLOSING])),
  );
  expect(answer?.status).toBe(201);
  expect(await eventAfter(before)).toMatchObject({ path: "/avatars", status: 201 });
}

async function stored(): Promise<string[]> {
  // readdir promises no order, so the names are sorted to make two listings comparable.
  return (await readdir(uploadsDir)).sort();
}

describe("bad bodies the stand-in answers and outlives", () => {
  const png = (): Promise<Buffer> => IMAGE;
  // Each row gives a name, a builder for the request, how the client ends it, the expected status
  // (null when no answer is heard) and a pattern for the error. The builders are functions because
  // host is unknown until the child has started. The oversized rows go one byte past their limit:
  // 64 * 1024 + 1 is 65537 against 65536.
  const cases: ReadonlyArray<
    readonly [string, () => Promise<Buffer>, Ending, number | null, RegExp]
  > = [
    [
      "a part that is not an image",
      async () =>
        uploadRequest(Buffer.concat([part("file", "x.svg", "image/svg+xml", "<svg/>"), CLOSING])),
      "wait",
      415,
      /not an image type: image\/svg\+xml/,
    ],
    [
      "a body truncated before its closing boundary",
      async () => uploadRequest(part("file", "a.png", "image/png", await png())),
      "wait",
      400,
      /bad multipart body/,
    ],
    [
      "no part at all",
      async () => uploadRequest(CLOSING),
      "wait",
      400,
      /no file part named "file"/,
    ],
    [
      "an empty body",
      async () => uploadRequest(Buffer.alloc(0)),
      "wait",
      400,
      /bad multipart body/,
    ],
    [
      "a wrong boundary",
      async () =>
        uploadRequest(Buffer.concat([part("file", "a.png", "image/png", await png()), CLOSING]), {
          type: "multipart/form-data; boundary=another-one",
        }),
      "wait",
      400,
      /bad multipart body/,
    ],
    [
      "a multipart type with no boundary",
      async () =>
        uploadRequest(Buffer.concat([part("file", "a.png", "image/png", await png()), CLOSING]), {
          type: "multipart/form-data",
        }),
      "wait",
      400,
      /not a multipart body/,
    ],
    [
      "a part header that never ends",
      async () => uploadRequest(Buffer.from(`--${BOUNDARY}\r\nContent-Type: image/png\r\n`)),
      "wait",
      400,
      /bad multipart body/,
    ],
    [
      "a part past the size limit",
      async () =>
        uploadRequest(
          Buffer.concat([
            part("file", "big.png", "image/png", Buffer.alloc(MAX_AVATAR_BYTES + 1, 7)),
            CLOSING,
          ]),
        ),
      "wait",
      413,
      /larger than/,
    ],
    [
      "a request target that is not a path",
      async () =>
        uploadRequest(Buffer.concat([part("file", "a.png", "image/png", await png()), CLOSING]), {
          target: "//",
        }),
      "wait",
      400,
      /not a path/,
    ],
    [
      "a body that stops mid-way and goes silent",
      async () => {
        // The boundary line and part header take 105 bytes, so a cut at 200 leaves room for 95
        // bytes of the image. The rest is announced but not sent, and the 2 s in the expected
        // error are the silenceMs given to the child.
        const whole = Buffer.concat([part("file", "a.png", "image/png", await png()), CLOSING]);
        return uploadRequest(whole.subarray(0, 200), { claimed: whole.length });
      },
      "go silent",
      408,
      /stalled for 2 s/,
    ],
    [
      "a registration past its size",
      async () => registrationRequest(Buffer.alloc(64 * 1024 + 1, "a")),
      "wait",
      413,
      /larger than 65536 bytes/,
    ],
    [
      "a registration that stops mid-way and goes silent",
      async () => registrationRequest(Buffer.from('{"platform":'), 100),
      "go silent",
      408,
      /stalled for 2 s/,
    ],
    [
      "a body that stops mid-way, the connection closed",
      async () => {
        const whole = Buffer.concat([part("file", "a.png", "image/png", await png()), CLOSING]);
        return uploadRequest(whole.subarray(0, 200), { claimed: whole.length });
      },
      "cut off",
      null,
      /went away/,
    ],
  ];

  test.each(cases)("%s", async (_name, request, ending, status, reason) => {
    // The files and the event count are noted before sending, so that the checks below see only
    // what this case changed.
    const filesBefore = await stored();
    const before = events.length;
    const bytes = await request();
    const answer = await raw(bytes, ending);
    if (status === null) {
      expect(answer).toBeNull();
    } else {
      expect(answer?.status).toBe(status);
      // The client's answer and the timeline event below must give the same reason.
      expect((JSON.parse(answer?.body ?? "{}") as { error?: string }).error).toMatch(reason);
    }
    // The timeline event comes once the request has been dealt with, its files removed.
    const event = await eventAfter(before);
    // The second word of the request line is the target, "/avatars" in "POST /avatars HTTP/1.1".
    // The event must name it exactly as sent, even when it is "//".
    const target = bytes.toString("latin1").split(" ")[1];
    // A request whose client has gone gets no status, and the timeline shows it as 0.
    expect(event).toMatchObject({ kind: "apiRequest", path: target, status: status ?? 0 });
    expect(event.error).toMatch(reason);
    // Nothing of a failed upload may stay on disk, not even the part that had already arrived.
    expect(await stored()).toEqual(filesBefore);
    await expectHealthy();
  });

  test("two file parts: the first is stored, the second read past", async () => {
    const first = await png();
    const before = events.length;
    const answer = await raw(
      uploadRequest(
        Buffer.concat([
          part("file", "first.png", "image/png", first),
          part("file", "second.png", "image/png", "second"),
          CLOSING,
        ]),
      ),
    );
    expect(answer?.status).toBe(201);
    // The name and size must be the first part's; the second part neither replaces it nor turns
    // the upload into an error.
    expect(await eventAfter(before)).toMatchObject({
      status: 201,
      fileName: "first.png",
      size: first.length,
    });
    await expectHealthy();
  });
});

describe("upload slots", () => {
  // One more than may run at once, so the limit itself is reached.
  const over = API_LIMITS.uploadsAtOnce + 1;
  const held = async (): Promise<Buffer> => {
    const whole = Buffer.concat([part("file", "a.png", "image/png", await IMAGE), CLOSING]);
    return uploadRequest(whole.subarray(0, 300), { claimed: whole.length });
  };
  const refusedEarly = async (): Promise<Buffer> => {
    // The body is cut two bytes into the content, after "<s". The part's type is known by then,
    // while most of the announced content is still to come.
    const whole = Buffer.concat([part("file", "a.svg", "image/svg+xml", "<svg/>"), CLOSING]);
    // The refusal is known from the part's head; the rest of the body never comes.
    return uploadRequest(whole.subarray(0, whole.indexOf("<svg/>") + 2), { claimed: whole.length });
  };

  test.each([
    ["cut off mid-body", held, "cut off", 0],
    ["gone silent mid-body, until the stand-in gives up", held, "go silent", 408],
    [
      "refused at their part's head, the client never sending the rest",
      refusedEarly,
      "go silent",
      415,
    ],
  ] as const)("are given back by uploads %s", async (_name, request, ending, status) => {
    const before = events.length;
    // All are sent together so that they compete for the slots.
    await Promise.all(Array.from({ length: over }, async () => raw(await request(), ending)));
    const statuses = (await apiEventsAfter(before, over)).map((event) => event.status);
    // The one upload over the limit may find no slot and be refused for that reason, so only as
    // many as there are slots must show the expected status.
    expect(statuses.filter((seen) => seen === status).length).toBeGreaterThanOrEqual(
      API_LIMITS.uploadsAtOnce,
    );
    // Every event has been seen by now, so the uploads have been dealt with. If no slot had come
    // back, the first of these ordinary uploads would already fail.
    for (let i = 0; i < over; i++) await expectHealthy();
  });
});
