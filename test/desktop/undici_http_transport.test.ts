/*
 * Runs UndiciHttpTransport against local servers and checks both ends of the exchange: what
 * arrived on the wire, and what the caller got back. Two HTTP servers share one handler, which
 * reads the whole request, adds it to `seen` and passes it to `respond`; both variables are set
 * afresh before each test, and a test that wants another answer replaces `respond` before it
 * sends. Where the bytes or the timing of an answer have to be off the usual path, TCP peers write
 * to the socket directly. Failures go through failureOf, which insists on an AppError.
 */
import busboy from "busboy";
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { truncate, writeFile } from "node:fs/promises";
import type http from "node:http";
import type net from "node:net";
import type { LookupFunction } from "node:net";
import path from "node:path";
import { AppError, failureText } from "../../src/common/errors";
import { HTTP_TIME_LIMITS, type HttpTimeLimits } from "../../src/common/http_rules";
import { UndiciHttpTransport } from "../../src/desktop/undici_http_transport";
import type { MultipartPostRequest } from "../../src/platform/http_transport";
import { LocalServer, Rig, delay, eventually, readRequest, type SeenRequest } from "./support/rig";
import { readUploadSlowly } from "../support/slow_upload_reader";

/**
 * Gets a request whose body has already been read to its end. The responder has to end the
 * response itself.
 */
type Responder = (req: SeenRequest, res: http.ServerResponse) => void;

const rig = new Rig();
/**
 * Shared by the tests that can live with the default limits and resolver; the others build a
 * transport of their own.
 */
const transport = new UndiciHttpTransport();
let server: LocalServer;
let otherServer: LocalServer;
let seen: SeenRequest[];
let respond: Responder;
let photo: { path: string; bytes: Buffer };

beforeAll(async () => {
  const handler = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const request = await readRequest(req);
    // Recorded before it is answered, so once a call has resolved its request is in `seen`.
    seen.push(request);
    respond(request, res);
  };
  server = await rig.httpServer((req, res) => void handler(req, res));
  // Another port makes another origin. Both servers add to the same list, so a redirect from one
  // to the other shows as a single sequence.
  otherServer = await rig.httpServer((req, res) => void handler(req, res));
  const dir = await rig.tempDir();
  // Larger than any single read, with an odd size, so that lost or reordered chunks show.
  photo = { path: path.join(dir, "IMG_0042.png"), bytes: randomBytes(3 * 1024 * 1024 + 17) };
  await writeFile(photo.path, photo.bytes);
});

afterAll(() => rig.teardown());

beforeEach(() => {
  seen = [];
  respond = (_req, res) => res.end("ok");
});

/**
 * rawHeaders alternates names and values and keeps repeated headers apart, which the parsed
 * headers do not, so a header sent twice gives two values here. `name` has to be in lower case.
 */
function headerValues(request: SeenRequest, name: string): string[] {
  const values: string[] = [];
  for (let i = 0; i < request.rawHeaders.length; i += 2) {
    if (request.rawHeaders[i]?.toLowerCase() === name) values.push(request.rawHeaders[i + 1] ?? "");
  }
  return values;
}

function text(body: Uint8Array): string {
  return Buffer.from(body).toString("utf8");
}

interface ParsedPart {
  field: string;
  fileName: string;
  contentType: string;
  data: Buffer;
}

/** Parses a multipart/form-data request with an independent parser. */
function parseMultipart(request: SeenRequest): Promise<{ files: ParsedPart[]; fields: string[] }> {
  return new Promise((resolve, reject) => {
    const files: ParsedPart[] = [];
    const fields: string[] = [];
    // The boundary is taken from the request's own Content-Type. Busboy reads plain part
    // parameters as Latin-1 unless told otherwise, which would garble the Cyrillic file name.
    const parser = busboy({ headers: request.headers, defParamCharset: "utf8" });
    parser.on("file", (field, stream, info) => {
      const chunks: Buffer[] = [];
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      stream.on("end", () =>
        files.push({
          field,
          fileName: info.filename ?? "",
          contentType: info.mimeType,
          data: Buffer.concat(chunks),
        }),
      );
    });
    parser.on("field", (name) => fields.push(name));
    parser.on("error", reject);
    // The result is handed out on close, when the parts have been read through; resolving earlier
    // could miss the last file.
    parser.on("close", () => resolve({ files, fields }));
    parser.end(request.body);
  });
}

/**
 * Reads `photo`, so it can be called only after beforeAll has run. The name to send differs from
 * the name on disk, so a transport that sent the wrong one would be noticed.
 */
function upload(url: string, headers: Record<string, string> = {}): MultipartPostRequest {
  return {
    url,
    headers,
    file: { field: "file", path: photo.path, fileName: "снимка 1.png", contentType: "image/png" },
  };
}

/** The `code` of each error along a failure's cause chain. */
function causeCodes(error: unknown): string[] {
  // Walks from the failure down to the first cause that is missing or not an object. The code of a
  // network error sits below the AppError that wraps it, so the top error alone would not show it.
  const codes: string[] = [];
  // Errors from Node's own fetch belong to another realm than the test's, so no instanceof.
  for (let e = error as { code?: unknown; cause?: unknown } | undefined; e;) {
    if (typeof e.code === "string") codes.push(e.code);
    e = typeof e.cause === "object" && e.cause !== null ? e.cause : undefined;
  }
  return codes;
}

/**
 * Success is turned into a plain Error. That is no AppError, so it is thrown on like a failure of
 * the wrong type, and the test fails with the error itself on show.
 */
async function failureOf(work: Promise<unknown>): Promise<AppError> {
  const error = await work.then(
    () => new Error("expected a failure"),
    (e: unknown) => e,
  );
  if (!(error instanceof AppError)) throw error;
  return error;
}

describe("the registration request", () => {
  // The "ö" takes two bytes in UTF-8, so the body is one byte longer than the string has
  // characters; a Content-Length counted in characters would fail the test below.
  const body = JSON.stringify({
    platform: "android",
    fcm_token: "tök:en",
    device_model: "Google Pixel 8",
    app_version: "1.4.0 (27)",
  });

  test("reaches the server with exactly the given headers and the compact UTF-8 body", async () => {
    respond = (_req, res) => res.writeHead(201).end('{"ok":true}');
    const response = await transport.postJson({
      url: server.url("/devices/register"),
      headers: { Authorization: "Bearer jwt.a.b", "Content-Type": "application/json" },
      body,
    });

    expect(response.status).toBe(201);
    expect(text(response.body)).toBe('{"ok":true}');
    expect(seen).toHaveLength(1);
    const [request] = seen as [SeenRequest];
    expect(request.method).toBe("POST");
    expect(request.url).toBe("/devices/register");
    expect(headerValues(request, "content-type")).toEqual(["application/json"]);
    expect(headerValues(request, "authorization")).toEqual(["Bearer jwt.a.b"]);
    expect(headerValues(request, "content-length")).toEqual([String(Buffer.byteLength(body))]);
    // Nothing of the client's own beyond what HTTP/1.1 framing needs.
    const names = request.rawHeaders.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase());
    // The full list is compared, so an added user-agent or accept header fails the test. Sorting
    // leaves the order of the headers open.
    expect(names.sort()).toEqual([
      "authorization",
      "connection",
      "content-length",
      "content-type",
      "host",
    ]);
    expect(request.body.equals(Buffer.from(body, "utf8"))).toBe(true);
  });

  // A fetch given a string body adds a text/plain type by itself, so leaving the header out takes
  // care on the transport's side.
  test("without a Content-Type header gets none added", async () => {
    await transport.postJson({ url: server.url("/x"), headers: {}, body });
    expect(headerValues(seen[0] as SeenRequest, "content-type")).toEqual([]);
  });
});

describe("the avatar upload", () => {
  test("is one file part whose name, type and bytes an independent parser reads back", async () => {
    respond = (_req, res) => res.end('{"avatarUrl":"/media/a.png"}');
    const response = await transport.postMultipart(
      upload(server.url("/api/upload"), {
        Authorization: "Bearer t0k",
        // The transport owns the multipart Content-Type; a caller's would break the boundary.
        "Content-Type": "text/plain",
      }),
    );

    expect(response.status).toBe(200);
    expect(text(response.body)).toBe('{"avatarUrl":"/media/a.png"}');
    const [request] = seen as [SeenRequest];
    expect(request.method).toBe("POST");
    expect(headerValues(request, "authorization")).toEqual(["Bearer t0k"]);
    // One element in the array means that the caller's text/plain was replaced, not sent beside
    // the multipart type.
    expect(headerValues(request, "content-type")).toEqual([
      expect.stringMatching(/^multipart\/form-data; boundary=/),
    ]);
    const { files, fields } = await parseMultipart(request);
    expect(fields).toEqual([]);
    expect(files).toHaveLength(1);
    const [part] = files as [ParsedPart];
    expect(part.field).toBe("file");
    expect(part.fileName).toBe("снимка 1.png");
    expect(part.contentType).toBe("image/png");
    expect(part.data.equals(photo.bytes)).toBe(true);
  });

  test("of a file that is not there fails before anything is sent", async () => {
    const request = upload(server.url("/api/upload"));
    const missing = { ...request, file: { ...request.file, path: photo.path + ".gone" } };
    const error = await failureOf(transport.postMultipart(missing));
    expect(error.message).toBe(`cannot read the file to upload: ${missing.file.path}`);
    expect(error.cause).toBeDefined();
    expect(seen).toEqual([]);
  });

  test("of a named pipe under the photo's name is refused at once, with no writer waited for", async () => {
    const pipe = path.join(await rig.tempDir(), "IMG_0043.png");
    // Opening a pipe for reading normally blocks until a writer opens it, and this one has no
    // writer: an ordinary open would hang until the test's timeout. The mkfifo command has to
    // exist on the machine.
    execFileSync("mkfifo", [pipe]);
    const request = upload(server.url("/api/upload"));
    const error = await failureOf(
      transport.postMultipart({ ...request, file: { ...request.file, path: pipe } }),
    );
    expect(error.message).toBe(`cannot read the file to upload: ${pipe}`);
    expect(seen).toEqual([]);
  });

  test("with a quote and line breaks in its names and type adds no header and no part", async () => {
    const request = upload(server.url("/api/upload"));
    // In the two names a quote is expected as %22 and each line break as %0D%0A, so the text stays
    // inside its own header line. The type is not encoded: one with a line break is replaced by
    // application/octet-stream as a whole.
    const hostile = {
      field: 'file"\r\nX-Injected: 1',
      path: photo.path,
      fileName: 'a".png\r\n\r\n--x',
      contentType: "image/png\r\nX-Injected: 1",
    };
    await transport.postMultipart({ ...request, file: hostile });
    const { files, fields } = await parseMultipart(seen[0] as SeenRequest);
    expect(fields).toEqual([]);
    expect(files.map((f) => [f.field, f.fileName, f.contentType])).toEqual([
      ["file%22%0D%0AX-Injected: 1", "a%22.png%0D%0A%0D%0A--x", "application/octet-stream"],
    ]);
    expect((files[0] as ParsedPart).data.equals(photo.bytes)).toBe(true);
  });
});

describe("redirects", () => {
  /** Answers /hop/N with a redirect to /hop/N-1, and /hop/0 with "arrived". */
  function chain(status: number): Responder {
    // The hops left are read from the path, so the chain keeps no state: /hop/5 leads to /hop/4
    // and so on down to /hop/0, which answers 200. A path of another form counts as 0 and ends the
    // chain.
    return (req, res) => {
      const left = Number(/^\/hop\/(\d+)/.exec(req.url)?.[1] ?? "0");
      if (left === 0) res.end("arrived");
      else res.writeHead(status, { Location: `/hop/${left - 1}` }).end("moved");
    };
  }

  test("five in a row are followed", async () => {
    respond = chain(302);
    const response = await transport.postJson({
      url: server.url("/hop/5"),
      headers: {},
      body: "{}",
    });
    expect(response.status).toBe(200);
    expect(text(response.body)).toBe("arrived");
    expect(seen.map((r) => r.url)).toEqual([
      "/hop/5",
      "/hop/4",
      "/hop/3",
      "/hop/2",
      "/hop/1",
      "/hop/0",
    ]);
  });

  test("a sixth is a failure that says so", async () => {
    respond = chain(307);
    const error = await failureOf(
      transport.postJson({ url: server.url("/hop/6"), headers: {}, body: "{}" }),
    );
    expect(failureText(error)).toBe(
      `AppError: POST ${server.origin}/hop/6 failed: more than 5 redirects`,
    );
    // Six requests, /hop/6 down to /hop/1. The answer to the last one is the sixth redirect, which
    // is not followed, so /hop/0 is not asked for.
    expect(seen).toHaveLength(6);
  });

  test.each([301, 302, 303])("%i turns the POST into a GET without a body", async (status) => {
    respond = (req, res) => {
      if (req.url === "/start") res.writeHead(status, { Location: "/next" }).end();
      else res.end("got it");
    };
    const response = await transport.postJson({
      url: server.url("/start"),
      headers: { "Content-Type": "application/json", "X-Trace": "7" },
      body: '{"a":1}',
    });
    expect(text(response.body)).toBe("got it");
    // The leading comma skips the first request; the one after the redirect is checked. The
    // headers that describe the body go away with it, while X-Trace stays.
    const [, next] = seen as [SeenRequest, SeenRequest];
    expect(next.method).toBe("GET");
    expect(next.body.length).toBe(0);
    expect(headerValues(next, "content-type")).toEqual([]);
    expect(headerValues(next, "content-length")).toEqual([]);
    expect(headerValues(next, "x-trace")).toEqual(["7"]);
  });

  test.each([307, 308])("%i resends the method and the JSON body", async (status) => {
    respond = (req, res) => {
      if (req.url === "/start") res.writeHead(status, { Location: "/next" }).end();
      else res.end("got it");
    };
    await transport.postJson({
      url: server.url("/start"),
      headers: { "Content-Type": "application/json" },
      body: '{"a":1}',
    });
    // Here the body is kept, so the Content-Type that describes it has to be kept as well.
    const [, next] = seen as [SeenRequest, SeenRequest];
    expect(next.method).toBe("POST");
    expect(next.body.toString()).toBe('{"a":1}');
    expect(headerValues(next, "content-type")).toEqual(["application/json"]);
  });

  test("307 sends the whole file again", async () => {
    respond = (req, res) => {
      if (req.url === "/start") res.writeHead(307, { Location: "/next" }).end();
      else res.end("stored");
    };
    const response = await transport.postMultipart(upload(server.url("/start")));
    expect(text(response.body)).toBe("stored");
    const [, next] = seen as [SeenRequest, SeenRequest];
    // The first request has used the body up by the time the redirect arrives, so it has to be
    // produced anew from the file's first byte. Comparing it with the photo shows that the second
    // copy is neither empty nor cut.
    const { files } = await parseMultipart(next);
    expect(files.map((f) => f.data.equals(photo.bytes))).toEqual([true]);
  });

  test("keep the Authorization header on the same origin and drop it for good once it leaves", async () => {
    const back = server.url("/back");
    // The path goes /start and /same on the first server, /away on the other one, then /back on
    // the first. The last hop is the telling one: coming back to the original origin must not
    // bring the header back.
    respond = (req, res) => {
      if (req.url === "/start") res.writeHead(302, { Location: "/same" }).end();
      else if (req.url === "/same")
        res.writeHead(307, { Location: otherServer.url("/away") }).end();
      else if (req.url === "/away") res.writeHead(307, { Location: back }).end();
      else res.end("done");
    };
    await transport.postJson({
      url: server.url("/start"),
      headers: { Authorization: "Bearer secret" },
      body: "{}",
    });
    expect(seen.map((r) => [r.url, headerValues(r, "authorization")])).toEqual([
      ["/start", ["Bearer secret"]],
      ["/same", ["Bearer secret"]],
      ["/away", []],
      ["/back", []],
    ]);
  });

  test("to a non-http scheme is a failure", async () => {
    respond = (_req, res) => res.writeHead(302, { Location: "file:///etc/passwd" }).end();
    const error = await failureOf(
      transport.postJson({ url: server.url("/"), headers: {}, body: "" }),
    );
    expect(error.message).toMatch(/redirect points to a file: URL/);
  });

  test("without a Location header is the answer itself", async () => {
    respond = (_req, res) => res.writeHead(302).end("stay");
    const response = await transport.postJson({ url: server.url("/"), headers: {}, body: "" });
    expect([response.status, text(response.body)]).toEqual([302, "stay"]);
  });
});

describe("responses", () => {
  test("come back with their status and body bytes untouched, even when not UTF-8", async () => {
    // 0xff and 0xfe do not occur in UTF-8, and 0xc3 opens a two-byte sequence that is cut off
    // here. A detour through a string would replace them and change the body.
    const bytes = Buffer.from([0xff, 0xfe, 0x41, 0xc3]);
    // An error status too comes back as a response, not as a failure.
    respond = (_req, res) => res.writeHead(413).end(bytes);
    const response = await transport.postJson({ url: server.url("/"), headers: {}, body: "" });
    expect(response.status).toBe(413);
    expect(Buffer.from(response.body).equals(bytes)).toBe(true);
    // Decoding is the caller's, and strict decoding refuses these bytes.
    expect(() => new TextDecoder("utf-8", { fatal: true }).decode(response.body)).toThrow();
  });
});

describe("connections", () => {
  test("end with the request instead of staying open for the next one", async () => {
    let closed = false;
    respond = (_req, res) => {
      // Set before the answer ends, so that the close is not missed. The wait below is cut to one
      // second because a Node server by default drops an idle connection itself after some five
      // seconds, which would look the same.
      res.socket?.once("close", () => (closed = true));
      res.end("ok");
    };
    await transport.postJson({ url: server.url("/"), headers: {}, body: "" });
    // A pooled keep-alive connection would stay open for seconds.
    await eventually(() => (closed ? true : undefined), "the connection to close", 1000);
  });
});

describe("informational answers before the final one", () => {
  const final = "HTTP/1.1 201 Created\r\nContent-Length: 2\r\n\r\nok";

  /**
   * A peer that sends `early`, in the pieces given, as soon as a request's head is in, and the
   * final answer once its body is in too, as a server that answers "100 Continue" unasked does.
   */
  function peerSending(early: readonly string[]) {
    return rig.tcpServer((socket) => {
      // A socket error without a listener is thrown and would take the whole test run down.
      socket.on("error", () => undefined);
      // TCP may split the request anywhere, so the chunks are gathered and looked at together each
      // time.
      let received = Buffer.alloc(0);
      let sentEarly: Promise<void> | null = null;
      let answered = false;
      socket.on("data", (chunk: Buffer) => {
        received = Buffer.concat([received, chunk]);
        const headEnd = received.indexOf("\r\n\r\n");
        if (headEnd === -1 || answered) return;
        // `??=` starts the early pieces once per connection, at the chunk that completes the head.
        // Later chunks of a long upload find the promise already there.
        sentEarly ??= (async () => {
          for (const piece of early) {
            socket.write(piece);
            // The pause makes it likely that the pieces reach the client as separate reads, which
            // the row with the split status line is about.
            await delay(10);
          }
        })();
        const head = received.toString("latin1", 0, headEnd);
        const length = /\r\ncontent-length: *(\d+)/i.exec(head)?.[1];
        // With a length, the body is in once the head, its four-byte blank line and that many
        // bytes have come: for "{}" that is headEnd + 6. Without one the body is chunked, and its
        // end is the empty chunk, the five bytes "0\r\n\r\n".
        const bodyIn =
          length === undefined
            ? received.subarray(-5).toString("latin1") === "0\r\n\r\n"
            : received.length >= headEnd + 4 + Number(length);
        if (!bodyIn) return;
        answered = true;
        // Waits for the early pieces, since a short body may be complete before they are all out
        // and the final answer would then land among them.
        void sentEarly.then(() => socket.end(final));
      });
    });
  }

  test.each([
    ["100 Continue", ["HTTP/1.1 100 Continue\r\n\r\n"]],
    [
      "100 Continue, then 102 Processing",
      ["HTTP/1.1 100 Continue\r\n\r\n", "HTTP/1.1 102 Processing\r\n\r\n"],
    ],
    [
      "103 Early Hints with headers",
      ["HTTP/1.1 103 Early Hints\r\nLink: </a.css>; rel=preload\r\n\r\n"],
    ],
    ["100 Continue in pieces", ["HTT", "P/1.1 10", "0 Continue\r", "\n\r\n"]],
  ])("%s: every request gets the final answer", async (_case, early) => {
    const peer = await peerSending(early);
    const json = await transport.postJson({
      url: peer.url("/devices/register"),
      headers: {},
      body: "{}",
    });
    // This body is over 3 MiB, so the early answer can arrive while it is still being sent, unlike
    // with the two bytes above.
    const file = await transport.postMultipart(upload(peer.url("/api/upload")));
    for (const response of [json, file]) {
      expect(response.status).toBe(201);
      expect(text(response.body)).toBe("ok");
    }
  });
});

describe("what is kept of an answer's body", () => {
  const MiB = 1024 * 1024;
  const limit = { keep: "upTo", maxBytes: MiB } as const;

  test("up to a bound: a body of exactly the bound comes back whole", async () => {
    // Exactly 1,048,576 bytes: the bound is inclusive, and the next test goes one byte further.
    const bytes = randomBytes(MiB);
    respond = (_req, res) => res.end(bytes);
    const response = await transport.postMultipart({
      ...upload(server.url("/api/upload")),
      responseBody: limit,
    });
    expect(Buffer.from(response.body).equals(bytes)).toBe(true);
  });

  // Node gives the first body a Content-Length, since `end` gets it whole; the endless one is
  // written piece by piece and goes out chunked. The bound thus has to hold with and without an
  // announced length, and with the same message.
  test.each([
    ["one byte past the bound", (res: http.ServerResponse) => res.end(Buffer.alloc(MiB + 1))],
    ["an endless body", (res: http.ServerResponse) => endless(res)],
  ])("up to a bound: %s fails, saying so, and is read no further", async (_case, answer) => {
    let closed = false;
    respond = (_req, res) => {
      // The endless answer does not finish by itself, so for that row a close means that the
      // client has let the connection go.
      res.on("close", () => (closed = true));
      answer(res);
    };
    const error = await failureOf(
      transport.postMultipart({ ...upload(server.url("/api/upload")), responseBody: limit }),
    );
    expect(error.message).toBe(
      `POST ${server.origin}/api/upload failed: the answer is longer than 1 MiB`,
    );
    await eventually(() => (closed ? true : undefined), "the answer's connection to close");
  });

  test("none: a large body is read to its end and dropped", async () => {
    let sent = 0;
    respond = (_req, res) => {
      const chunk = Buffer.alloc(64 * 1024);
      // Writes until the buffer is full and goes on at "drain", so the 64 MiB do not pile up in
      // memory. The chunk for which `write` returns false has been accepted all the same, so it is
      // counted and not written again.
      const write = () => {
        while (sent < 64 * MiB) {
          sent += chunk.length;
          if (!res.write(chunk)) return void res.once("drain", write);
        }
        res.end();
      };
      write();
    };
    const response = await transport.postJson({
      url: server.url("/devices/register"),
      headers: {},
      body: "{}",
      responseBody: { keep: "none" },
    });
    expect(response.status).toBe(200);
    expect(response.body).toHaveLength(0);
    // This is far more than the buffers on the way hold, so the server gets to the end only
    // because the client keeps reading what it then drops.
    expect(sent).toBe(64 * MiB);
  });
});

/** Writes to `res` until its connection goes. */
function endless(res: http.ServerResponse): void {
  const chunk = Buffer.alloc(64 * 1024, 0x61);
  const write = () => {
    // When the client hangs up during a wait, no "drain" follows and the writing just stops; the
    // check covers a connection lost between two writes. Waiting for "drain" also lets other
    // events run, the close among them.
    while (!res.destroyed) {
      if (!res.write(chunk)) return void res.once("drain", write);
    }
  };
  write();
}

describe("a header that cannot be sent", () => {
  // A value here may be a bearer token: it must not reach a failure's text, whose causes
  // included, since failures end up in the diagnostic log.
  test.each([
    [
      "a token with a line break that would add a header",
      { Authorization: "Bearer s3cret.t0ken\r\nX-Evil: 1" },
      "the value of the Authorization header is not valid",
    ],
    [
      "a token with a NUL",
      { Authorization: "Bearer s3cret.t0ken\0" },
      "the value of the Authorization header is not valid",
    ],
    [
      "a token with a character past Latin-1",
      { Authorization: "Bearer s3cret.t0ken.ж" },
      "the value of the Authorization header is not valid",
    ],
    ["a name that is no token", { "X s3cret.t0ken": "1" }, "a header name is not valid"],
  ])("%s fails before anything is sent, without quoting it", async (_attack, headers, reason) => {
    const url = server.url("/devices/register");
    // Both kinds of request are started at once and awaited in turn, and both have to give the
    // same reason.
    for (const failure of [
      failureOf(transport.postJson({ url, headers, body: "{}" })),
      failureOf(transport.postMultipart(upload(url, headers))),
    ]) {
      const error = await failure;
      // A bad value is reported with its header's name. A bad name is not repeated at all, for in
      // the last row the name itself holds the text that must stay out.
      expect(error.message).toBe(`POST ${server.origin}/devices/register failed: ${reason}`);
      expect(failureText(error)).not.toContain("s3cret");
    }
    expect(seen).toEqual([]);
  });
});

describe("failures carry their cause", () => {
  /** A peer that reads the request head, then answers with `reply`. */
  async function brokenPeer(reply: (socket: import("node:net").Socket) => void) {
    return rig.tcpServer((socket) => {
      let head = "";
      socket.on("data", (chunk: Buffer) => {
        head += chunk.toString("latin1");
        if (head.includes("\r\n\r\n")) reply(socket);
      });
      socket.on("error", () => undefined);
    });
  }

  test("a connection reset in the middle of the body", async () => {
    const peer = await brokenPeer((socket) => {
      // Promises 1000 bytes and sends 10, so the client is still waiting for the rest when the
      // reset comes. The 50 ms give it time to take in the head first; a reset before that would
      // not be a failure while reading the response.
      socket.write("HTTP/1.1 200 OK\r\nContent-Length: 1000\r\n\r\n0123456789");
      setTimeout(() => socket.resetAndDestroy(), 50);
    });
    const error = await failureOf(
      transport.postJson({ url: peer.url("/"), headers: {}, body: "{}" }),
    );
    expect(error.message).toBe(`POST ${peer.origin}/ failed while reading the response`);
    expect(error.cause).toBeDefined();
  });

  test("a status line the client rejects", async () => {
    // The middle character of the status is the letter O, not a zero. The message itself stays
    // general, and the parser's reason is looked for in the full failure text, causes included.
    const peer = await brokenPeer((socket) => socket.end("HTTP/1.1 2O0 OK\r\n\r\n"));
    const error = await failureOf(
      transport.postJson({ url: peer.url("/"), headers: {}, body: "{}" }),
    );
    expect(error.message).toBe(`POST ${peer.origin}/ failed`);
    expect(failureText(error)).toMatch(/HTTPParserError: .*Invalid status code/);
  });

  test("a refused connection", async () => {
    const port = await rig.closedPort();
    const error = await failureOf(
      transport.postJson({ url: `http://127.0.0.1:${port}/x?token=t`, headers: {}, body: "" }),
    );
    // The query can hold secrets, so failures name only the origin and path.
    expect(error.message).toBe(`POST http://127.0.0.1:${port}/x failed`);
    expect(causeCodes(error)).toContain("ECONNREFUSED");
  });

  test("a host that does not resolve", async () => {
    // The system resolver would ask a name server off this machine; this one answers as it does.
    const lookup: LookupFunction = (hostname, _options, callback) =>
      callback(
        Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: "ENOTFOUND" }),
        "",
        0,
      );
    // The made-up error carries the same `code` as one from the system resolver. Finding it again
    // with causeCodes shows that the lookup's error is kept as a cause and not just turned into
    // text.
    const offline = new UndiciHttpTransport({ lookup });
    const error = await failureOf(
      offline.postJson({
        url: "https://api.example.invalid/devices/register",
        headers: {},
        body: "",
      }),
    );
    expect(causeCodes(error)).toContain("ENOTFOUND");
  });

  test.each([
    ["not a URL", "no scheme here"],
    ["a non-http URL", "ftp://127.0.0.1/"],
  ])("%s", async (_what, url) => {
    // The refusal has to come through the promise: an error thrown by the call itself would get
    // past `rejects` and fail the test.
    await expect(transport.postJson({ url, headers: {}, body: "" })).rejects.toBeInstanceOf(
      AppError,
    );
  });
});

// A 200 answer over the bound is a failure, as tested above. With an error status the caller gets
// the response all the same, cut to the bound and marked `truncated`, so the status and the start
// of the server's explanation are not lost.
describe("an error answer longer than the bound", () => {
  const limit = { keep: "upTo", maxBytes: 1024 } as const;

  test.each([
    ["with a length", (res: http.ServerResponse) => res.end("e".repeat(4096))],
    ["that never ends", (res: http.ServerResponse) => endless(res)],
  ])("%s keeps its status and first bytes, and is read no further", async (_case, answer) => {
    let closed = false;
    respond = (_req, res) => {
      res.on("close", () => (closed = true));
      // Set before `answer` runs, because its first write or end sends the head with whatever
      // status is there.
      res.statusCode = 502;
      answer(res);
    };
    const response = await transport.postMultipart({
      ...upload(server.url("/api/upload")),
      responseBody: limit,
    });
    expect(response.status).toBe(502);
    expect(response.truncated).toBe(true);
    expect(response.body.length).toBe(1024);
    await eventually(() => (closed ? true : undefined), "the answer's connection to close");
  });

  test("of exactly the bound is whole, not marked cut", async () => {
    respond = (_req, res) => res.writeHead(500).end("e".repeat(1024));
    const response = await transport.postJson({
      url: server.url("/x"),
      headers: {},
      body: "{}",
      responseBody: limit,
    });
    // The cut starts at byte 1025, so 1024 bytes are whole. `truncated` is then left undefined,
    // not set to false.
    expect([response.status, response.body.length, response.truncated]).toEqual([
      500,
      1024,
      undefined,
    ]);
  });
});

describe("time limits", () => {
  // Only the limit under test is short: a busy machine, slow to connect or to send, must not
  // run into another one first.
  const LONG = { connectMs: 30_000, headMs: 30_000, idleMs: 30_000 };
  // The limit under test is spread last and so replaces the long one: headMs of 300 leaves 30 s
  // for the other two. Without a `lookup` the last spread adds no key, so the transport is not
  // handed an undefined resolver.
  const only = (limit: Partial<HttpTimeLimits>, lookup?: LookupFunction) =>
    new UndiciHttpTransport({ limits: { ...LONG, ...limit }, ...(lookup && { lookup }) });

  test("by default: 15 s to connect, 30 s for the answer's head, 30 s of silence", () => {
    expect(HTTP_TIME_LIMITS).toEqual({ connectMs: 15_000, headMs: 30_000, idleMs: 30_000 });
  });

  /** A peer that keeps every connection and tells `closed` when the client lets one go. */
  async function holdingPeer(onConnection: (socket: net.Socket) => void) {
    // Returned at once and changed later by the socket events, so callers have to keep the object
    // and not copy its numbers.
    const state = { connections: 0, closed: 0 };
    const peer = await rig.tcpServer((socket) => {
      state.connections += 1;
      socket.on("error", () => undefined);
      socket.on("close", () => (state.closed += 1));
      onConnection(socket);
    });
    return { peer, state };
  }

  /** Reads the request up to its end, then does `then`. */
  function afterRequest(then: (socket: net.Socket) => void) {
    // `seen` here is the text of one connection and hides the outer list of requests. Latin-1
    // keeps one character per byte, so the photo's bytes do no harm to the search. A JSON body
    // other than "{}" would leave `then` uncalled.
    return (socket: net.Socket) => {
      let seen = "";
      socket.on("data", (chunk: Buffer) => {
        seen += chunk.toString("latin1");
        // The multipart body ends with its closing boundary; the JSON one is "{}".
        if (/--\r\n$/.test(seen) || seen.endsWith("\r\n\r\n{}")) then(socket);
      });
    };
  }

  test.each([
    ["json", (url: string) => only({ headMs: 300 }).postJson({ url, headers: {}, body: "{}" })],
    ["upload", (url: string) => only({ headMs: 300 }).postMultipart(upload(url))],
  ])("a server that takes the %s request and never answers", async (_kind, send) => {
    // The peer reads the request to its end and does nothing more, so the time runs from the
    // request being sent, as the message says; 300 ms is told as 0.3 s, and the query is left out.
    const { peer, state } = await holdingPeer(afterRequest(() => undefined));
    const error = await failureOf(send(peer.url("/x?token=t")));
    expect(error.message).toBe(
      `POST ${peer.origin}/x failed: no answer within 0.3 s of the request being sent`,
    );
    // The failure has to release the connection as well. The peer does not close it by itself, so
    // the counts become equal when the client does.
    await eventually(() => (state.closed === state.connections ? true : undefined), "closing");
  });

  test("a server that answers the head and then goes silent", async () => {
    // The head and two of the 100 promised bytes come at once. That meets the limit for the head,
    // and the silence after them is what runs into idleMs.
    const { peer, state } = await holdingPeer(
      afterRequest((socket) => socket.write("HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nab")),
    );
    const error = await failureOf(
      only({ idleMs: 300 }).postJson({ url: peer.url("/x"), headers: {}, body: "{}" }),
    );
    expect(error.message).toBe(`POST ${peer.origin}/x failed: the answer stalled for 0.3 s`);
    await eventually(() => (state.closed === state.connections ? true : undefined), "closing");
  });

  test("a server that stops reading the upload", async () => {
    // Larger than every buffer on the way, so that the client has to wait for the server.
    const big = path.join(await rig.tempDir(), "big.jpg");
    await writeFile(big, "");
    // Extends the empty file to 64 MiB of zeros without the test having to build or write that
    // much.
    await truncate(big, 64 * 1024 * 1024);
    const held: net.Socket[] = [];
    // `pause` returns the socket, so `held` gets it. The unread bytes fill the buffers on both
    // ends until the client's writes come to a stop; the request is then not fully sent, so it is
    // the idle limit that ends it.
    const { peer, state } = await holdingPeer((socket) => held.push(socket.pause()));
    const request = upload(peer.url("/api/upload"));
    const error = await failureOf(
      only({ idleMs: 300 }).postMultipart({ ...request, file: { ...request.file, path: big } }),
    );
    expect(error.message).toBe(
      `POST ${peer.origin}/api/upload failed: sending the request stalled for 0.3 s`,
    );
    // The client's end of the connection waits behind the bytes the server has not read.
    for (const socket of held) socket.resume();
    await eventually(() => (state.closed === state.connections ? true : undefined), "closing");
  });

  test("a TLS server that never finishes the handshake", async () => {
    // The TCP connection is accepted, but nothing answers the client's TLS greeting. The limit for
    // connecting therefore has to cover the handshake too, or the call would wait on.
    const { peer } = await holdingPeer(() => undefined);
    const url = `https://127.0.0.1:${peer.port}/devices/register`;
    const error = await failureOf(
      only({ connectMs: 300 }).postJson({ url, headers: {}, body: "{}" }),
    );
    expect(error.message).toBe(
      `POST https://127.0.0.1:${peer.port}/devices/register failed: no connection within 0.3 s`,
    );
  });

  test("a name lookup that never answers", async () => {
    // The callback is not called, so no address to connect to turns up. The time has to run from
    // before the lookup for the limit to end this.
    const lookup: LookupFunction = () => undefined;
    const stuck = only({ connectMs: 300 }, lookup);
    const error = await failureOf(
      stuck.postJson({ url: "https://api.example.invalid/x", headers: {}, body: "" }),
    );
    expect(error.message).toBe(
      "POST https://api.example.invalid/x failed: no connection within 0.3 s",
    );
  });

  test("a slow answer that keeps moving is not cut", async () => {
    const patient = only({ idleMs: 2000 });
    respond = (_req, res) => {
      res.writeHead(200);
      let left = 8;
      const drip = () => {
        // The count is compared before it is lowered: eight times an "x" is written, 150 ms apart,
        // and the ninth call ends the answer about 1.2 s after the first.
        if (left-- === 0) return void res.end();
        res.write("x");
        setTimeout(drip, 150);
      };
      drip();
    };
    const response = await patient.postJson({ url: server.url("/"), headers: {}, body: "" });
    expect(text(response.body)).toBe("xxxxxxxx");
  });

  test("a slow upload that keeps moving is not cut", async () => {
    // At 2 MiB every 100 ms the 64 MiB take about 3.2 s, over three times the silence allowed
    // here, so a limit on the whole upload instead of on its pauses would cut it.
    const patient = only({ idleMs: 1000 });
    const { peer } = await holdingPeer((socket) => {
      // 2 MiB every 100 ms: 64 MiB is far more than loopback's buffers hold, so the client waits
      // on the server again and again, for longer in all than the silence it allows.
      readUploadSlowly(socket);
    });
    const big = path.join(await rig.tempDir(), "slow.jpg");
    await writeFile(big, "");
    await truncate(big, 64 * 1024 * 1024);
    const request = upload(peer.url("/api/upload"));
    const response = await patient.postMultipart({
      ...request,
      file: { ...request.file, path: big },
    });
    expect(response.status).toBe(201);
  });
});

describe("undici", () => {
  test("loads on the first request, not when the client is imported", async () => {
    let loads = 0;
    let Transport: typeof UndiciHttpTransport | undefined;
    // Gives the client a module registry of its own. The copy imported at the top may have loaded
    // undici for an earlier test, which would say nothing about when a fresh one does.
    jest.isolateModules(() => {
      // Has to come before the client is required, so that its later load of undici reaches this
      // factory. The factory counts and then returns the real module, so the requests below do
      // work.
      jest.doMock("undici", () => {
        loads += 1;
        return jest.requireActual<object>("undici");
      });
      Transport = jest.requireActual<{ UndiciHttpTransport: typeof UndiciHttpTransport }>(
        "../../src/desktop/undici_http_transport",
      ).UndiciHttpTransport;
    });
    if (Transport === undefined) throw new Error("the client did not load");
    const fresh = new Transport();
    // Neither loading the client nor constructing it has run the factory. The two requests then
    // run it once between them, so the module is kept after the first.
    expect(loads).toBe(0);
    await fresh.postJson({ url: server.url("/"), headers: {}, body: "" });
    await fresh.postJson({ url: server.url("/"), headers: {}, body: "" });
    expect(loads).toBe(1);
  });
});
