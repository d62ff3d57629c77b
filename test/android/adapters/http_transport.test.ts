/*
 * Runs the phone's HTTP transport against loopback servers: ordinary HTTP ones that record the
 * requests they have read in full, and raw TCP ones that go silent at a chosen moment. The JSON
 * request and the multipart upload are both checked for what they send, how they bound an answer,
 * which silence ends them with which message, and whether they accept cleartext. Servers add
 * themselves to file-wide lists that hooks empty after each test, so a test need not close its
 * own. The last test follows a refused upload through the avatar flow to the driver's notices and
 * the log.
 */
import busboy from "busboy";
import { mkdir, mkdtemp, rm, truncate, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import {
  createServer as createNetServer,
  type AddressInfo,
  type Server as NetServer,
  type Socket,
} from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AndroidHttpTransport } from "../../../src/android/http_transport";
import { pickAvatar } from "../../../src/bridge/avatar_upload";
import type { NoticeLevel } from "../../../src/bridge/page_notice";
import type { HttpTimeLimits } from "../../../src/common/http_rules";
import { InFlightLimit } from "../../../src/common/in_flight";
import { FakeDebugLog } from "../../fakes/fake_debug_log";
import { FakePhotoPicker } from "../../fakes/fake_photo_picker";
import { fetchRequests } from "../doubles/expo_fetch_native";
import { readUploadSlowly } from "../../support/slow_upload_reader";

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * One request as the server read it. The body stays raw bytes, so a test can compare binary
 * content exactly or hand it to a multipart parser.
 */
interface Received {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: Buffer;
}

/** A real HTTP server on loopback that records what it was sent. */
async function server(handler: Handler): Promise<{ origin: string; received: Received[] }> {
  const received: Received[] = [];
  const s: Server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on("data", (p: Buffer) => parts.push(p));
    req.on("end", () => {
      // Recorded before the handler runs, so a handler can find its own request as the last entry;
      // the upload test parses its body that way.
      received.push({
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(parts),
      });
      handler(req, res);
    });
  });
  servers.push(s);
  // Port 0 lets the system pick a free port, so the origin can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => s.listen(0, "127.0.0.1", resolve));
  return { origin: `http://127.0.0.1:${(s.address() as AddressInfo).port}`, received };
}

const servers: Server[] = [];
afterEach(async () => {
  // `splice(0)` hands over the servers and empties the list in one step, so the next test starts
  // with none. Closing waits for connections in use to end, which means an answer the client
  // failed to drop would hold up this hook.
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
  fetchRequests.length = 0;
});

/**
 * The loopback servers speak plain HTTP, which the transport refuses unless told otherwise, as the
 * cleartext tests show.
 */
const transport = new AndroidHttpTransport({ allowCleartext: true });

describe("the JSON request", () => {
  test("posts exactly the given headers and body and answers the status and raw body", async () => {
    const api = await server((_req, res) => {
      res.writeHead(201);
      res.end(Buffer.from([0xd0, 0xb4, 0x21]));
    });
    const response = await transport.postJson({
      url: `${api.origin}/devices/register`,
      headers: { Authorization: "Bearer j", "Content-Type": "application/json" },
      body: '{"a":"б"}',
    });
    // Compared as bytes: the transport must hand the body over undecoded, whatever its content
    // type.
    expect(response).toEqual({ status: 201, body: new Uint8Array([0xd0, 0xb4, 0x21]) });
    const [sent] = api.received;
    expect(sent?.method).toBe("POST");
    expect(sent?.headers["authorization"]).toBe("Bearer j");
    expect(sent?.headers["content-type"]).toBe("application/json");
    expect(sent?.body.toString("utf8")).toBe('{"a":"б"}');
  });

  test("a request that gets no response fails", async () => {
    const closed = await server(() => {});
    // Closing the server leaves a port where nobody listens, so connecting fails. Taking it off
    // the list keeps the cleanup hook from closing it a second time.
    await new Promise((r) => servers.pop()?.close(r));
    await expect(
      transport.postJson({ url: `${closed.origin}/x`, headers: {}, body: "{}" }),
    ).rejects.toThrow(`POST ${closed.origin}/x failed`);
  });

  test("follows 5 redirects and fails on the sixth", async () => {
    // Path /n redirects to /n+1 until n reaches `limit`, so `limit` is the number of redirects.
    // With 5, paths /0 to /4 answer 307 and /5 answers 200: six requests, five redirects. With 6,
    // the answer at /5 is the sixth redirect, and the request fails.
    const hops = (limit: number) =>
      server((req, res) => {
        const n = Number(req.url?.slice(1) || 0);
        if (n < limit) res.writeHead(307, { Location: `/${n + 1}` }).end();
        else res.writeHead(200).end("done");
      });
    const five = await hops(5);
    await expect(
      transport.postJson({ url: `${five.origin}/0`, headers: {}, body: "{}" }),
    ).resolves.toMatchObject({ status: 200 });
    // A 307 keeps the method, so every hop must still be a POST.
    expect(five.received.map((r) => `${r.method} ${r.url}`)).toEqual([
      "POST /0",
      "POST /1",
      "POST /2",
      "POST /3",
      "POST /4",
      "POST /5",
    ]);
    const six = await hops(6);
    await expect(
      transport.postJson({ url: `${six.origin}/0`, headers: {}, body: "{}" }),
    ).rejects.toThrow("more than 5 redirects");
  });

  test("sends Authorization only on hops to its origin, even when a later hop comes back", async () => {
    const home = await server((req, res) => {
      // `away` is declared further down, which works because this handler first runs when the
      // request below is sent.
      if (req.url === "/start") res.writeHead(308, { Location: `${away.origin}/elsewhere` }).end();
      else res.writeHead(200).end("{}");
    });
    const away = await server((_req, res) =>
      res.writeHead(307, { Location: `${home.origin}/back` }).end(),
    );
    await transport.postJson({
      url: `${home.origin}/start`,
      headers: { Authorization: "Bearer secret" },
      body: "{}",
    });
    // The list is grouped by server, not by time: the requests went /start, /elsewhere, /back. The
    // last is on the starting origin again and still has no token, because a header dropped on the
    // way must not return at the word of another server.
    const seen = [...home.received, ...away.received].map((r) => [
      r.url,
      r.headers["authorization"],
    ]);
    expect(seen).toEqual([
      ["/start", "Bearer secret"],
      ["/back", undefined],
      ["/elsewhere", undefined],
    ]);
  });

  test.each([
    ["all of it by default", undefined, 2048],
    ["nothing, when nobody reads it", { keep: "none" } as const, 0],
    ["a body within the bound", { keep: "upTo", maxBytes: 4096 } as const, 2048],
  ])("keeps of the answer %s", async (_what, responseBody, kept) => {
    const api = await server((_req, res) => res.writeHead(200).end(Buffer.alloc(2048, 0x61)));
    // The option is left out altogether when undefined, so the first case exercises the
    // transport's own default.
    const response = await transport.postJson({
      url: `${api.origin}/x`,
      headers: {},
      body: "{}",
      ...(responseBody === undefined ? {} : { responseBody }),
    });
    expect(response.body.length).toBe(kept);
  });

  // A successful answer over its bound is an error, not a shortened body, since a caller could
  // take the cut text for the whole. Error statuses are treated differently; see the tests on
  // error answers below.
  test("fails on an answer longer than its bound", async () => {
    const api = await server((_req, res) => res.writeHead(200).end(Buffer.alloc(2048, 0x61)));
    await expect(
      transport.postJson({
        url: `${api.origin}/x`,
        headers: {},
        body: "{}",
        responseBody: { keep: "upTo", maxBytes: 1024 },
      }),
    ).rejects.toThrow(`POST ${api.origin}/x failed: the answer is longer than 1024 bytes`);
  });

  test("a 303 turns the POST into a GET without its body", async () => {
    const api = await server((req, res) => {
      if (req.url === "/a") res.writeHead(303, { Location: "/b" }).end();
      else res.writeHead(200).end();
    });
    await transport.postJson({
      url: `${api.origin}/a`,
      headers: { "Content-Type": "application/json" },
      body: "{}",
    });
    expect(api.received[1]).toMatchObject({ method: "GET", url: "/b", body: Buffer.alloc(0) });
    // The header described a body that is no longer sent, so it has to go together with it.
    expect(api.received[1]?.headers["content-type"]).toBeUndefined();
  });
});

describe("the upload", () => {
  let dir: string;
  beforeEach(async () => {
    // A fresh directory for each test, so files with the same name cannot meet.
    dir = await mkdtemp(join(tmpdir(), "android-upload-"));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  test("streams one file part from its URI and answers the status and raw body", async () => {
    // The space and the # matter: in a file URI a bare # starts the fragment, so a path pasted in
    // without escaping would point to a different file.
    const path = join(dir, "Image Picker #2", "a.png");
    await mkdir(join(dir, "Image Picker #2"));
    // These bytes are not valid UTF-8, so a transport that passed the file through a string would
    // change them and fail the comparison.
    const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff, 0x0d, 0x0a]);
    await writeFile(path, bytes);
    const files: { field: string; name: string; type: string; data: Buffer }[] = [];
    const api = await server((req, res) => {
      const parser = busboy({ headers: req.headers });
      parser.on("file", (field, stream, info) => {
        const parts: Buffer[] = [];
        stream.on("data", (p: Buffer) => parts.push(p));
        stream.on("end", () =>
          files.push({
            field,
            name: String(info.filename),
            type: info.mimeType,
            data: Buffer.concat(parts),
          }),
        );
      });
      parser.on("close", () => {
        res.writeHead(201);
        res.end(Buffer.from([0xd0, 0xb4, 0x21]));
      });
      // The server has already read the whole body, so the parser gets it in one piece from the
      // record. The answer is sent from the parser's close event, once the file part has been
      // collected.
      parser.end(api.received.at(-1)?.body);
    });
    const response = await transport.postMultipart({
      url: `${api.origin}/api/upload`,
      headers: { Authorization: "Bearer t", "content-type": "text/plain" },
      file: { field: "file", path, fileName: "a.png", contentType: "image/png" },
    });
    expect(response).toEqual({ status: 201, body: new Uint8Array([0xd0, 0xb4, 0x21]) });
    expect(files).toEqual([{ field: "file", name: "a.png", type: "image/png", data: bytes }]);
    const [sent] = api.received;
    expect(sent?.headers["authorization"]).toBe("Bearer t");
    // The caller's own content-type, text/plain, must lose even though it is spelled in lower
    // case: without the boundary in this header the server could not split the body.
    expect(sent?.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
  });

  // The two cases differ in when the excess can be known: from the head when the length is
  // declared, but only by counting arriving bytes when the answer is chunked.
  test.each([
    ["that says so in its Content-Length", false],
    ["sent in chunks", true],
  ])("an answer longer than the bound, %s, fails the upload", async (_what, chunked) => {
    const path = join(dir, "a.png");
    await writeFile(path, "png");
    const api = await server((_req, res) => {
      if (chunked) {
        res.writeHead(200);
        // With no length declared, Node sends this in chunks. The first write fills the 1 MiB
        // bound exactly, which is still allowed; the 1024 bytes after it go over.
        res.write(Buffer.alloc(1024 * 1024, 0x61));
        res.end(Buffer.alloc(1024, 0x61));
      } else {
        res.writeHead(200, { "Content-Length": String(2 * 1024 * 1024) });
        res.end(Buffer.alloc(2 * 1024 * 1024, 0x61));
      }
    });
    await expect(
      transport.postMultipart({
        url: `${api.origin}/api/upload`,
        headers: {},
        file: { field: "file", path, fileName: "a.png", contentType: "image/png" },
        responseBody: { keep: "upTo", maxBytes: 1024 * 1024 },
      }),
    ).rejects.toThrow(`POST ${api.origin}/api/upload failed: the answer is longer than 1 MiB`);
  });

  test("a file that is not there fails the upload", async () => {
    const api = await server((_req, res) => res.writeHead(201).end());
    await expect(
      transport.postMultipart({
        url: `${api.origin}/api/upload`,
        headers: {},
        file: {
          field: "file",
          path: join(dir, "gone.png"),
          fileName: "gone.png",
          contentType: "image/png",
        },
      }),
    ).rejects.toThrow(`POST ${api.origin}/api/upload failed`);
    // The failure must come from the missing file itself, with no complete request having reached
    // the server.
    expect(api.received).toEqual([]);
  });
});

/** A TCP server on loopback for peers that misbehave, with a count of connections still open. */
async function peer(onConnection: (socket: Socket) => void) {
  const state = { connections: 0, open: 0 };
  const held = new Set<Socket>();
  const s = createNetServer((socket) => {
    state.connections += 1;
    state.open += 1;
    held.add(socket);
    // A socket error without a listener would be thrown as an uncaught exception, and a client
    // that gives up may well reset the connection.
    socket.on("error", () => undefined);
    socket.on("close", () => {
      state.open -= 1;
      held.delete(socket);
    });
    onConnection(socket);
  });
  tcpServers.push({ server: s, held });
  await new Promise<void>((resolve) => s.listen(0, "127.0.0.1", resolve));
  const port = (s.address() as AddressInfo).port;
  return { origin: `http://127.0.0.1:${port}`, port, state, held };
}

const tcpServers: { server: NetServer; held: Set<Socket> }[] = [];
afterEach(async () => {
  // A TCP server finishes closing only when its connections have ended, and these peers hold
  // theirs open, so the sockets are destroyed first.
  for (const { held } of tcpServers) for (const socket of held) socket.destroy();
  await Promise.all(tcpServers.splice(0).map(({ server: s }) => new Promise((r) => s.close(r))));
});

/** Reads a request up to the end of its body, then does `then`. */
function afterRequest(then: (socket: Socket) => void) {
  // The end is recognized by its text instead of by Content-Length: a multipart body closes with
  // two dashes and a line break, and the JSON tests send {} right after the blank line. A JSON
  // test with another body would never trigger `then`. Latin-1 maps each byte to one character, so
  // it does not matter where chunks are split.
  return (socket: Socket) => {
    let seen = "";
    socket.on("data", (chunk: Buffer) => {
      seen += chunk.toString("latin1");
      if (/--\r\n$/.test(seen) || seen.endsWith("\r\n\r\n{}")) then(socket);
    });
  };
}

/**
 * Polls every 20 ms for something that happens at the server's end, which may come a little after
 * the client's promise has settled. The 30 s deadline turns a hang into an error that names what
 * was missing.
 */
async function until(probe: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe("time limits", () => {
  // The JSON request cannot tell connecting from waiting, so its limit is the sum of the first
  // two: 300 + 300 ms, reported as 0.6 s.
  const limits = { connectMs: 300, headMs: 300, idleMs: 300 };
  const quick = new AndroidHttpTransport({ limits, allowCleartext: true });
  // Only the limit under test is short: a busy machine, slow to connect or to send, must not
  // run into another one first.
  const LONG = { connectMs: 30_000, headMs: 30_000, idleMs: 30_000 };
  // Shortens the named limit and leaves the others at 30 s: `only({ idleMs: 300 })` allows 30 s to
  // connect, 30 s for the head and 0.3 s of silence.
  const only = (limit: Partial<HttpTimeLimits>) =>
    new AndroidHttpTransport({ limits: { ...LONG, ...limit }, allowCleartext: true });
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "android-limits-"));
    await writeFile(join(dir, "a.png"), "png");
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));
  const uploadTo = (transport: AndroidHttpTransport, url: string, path = join(dir, "a.png")) =>
    transport.postMultipart({
      url,
      headers: {},
      file: { field: "file", path, fileName: "a.png", contentType: "image/png" },
    });

  test("of the JSON request: no answer at all counts connecting and waiting together", async () => {
    const silent = await peer(afterRequest(() => undefined));
    await expect(
      quick.postJson({ url: `${silent.origin}/x`, headers: {}, body: "{}" }),
    ).rejects.toThrow(
      `POST ${silent.origin}/x failed: no answer within 0.6 s, connecting included`,
    );
    // Rejecting is not enough: the transport must also drop the connection, or each timeout would
    // leave one open on the phone.
    await until(() => silent.state.open === 0, "the connection to close");
  });

  test("of the upload: a server that takes it and never answers", async () => {
    const silent = await peer(afterRequest(() => undefined));
    // Here the wait is counted from the moment the request is sent, so the message says 0.3 s,
    // without the connecting time the JSON request adds.
    const waiting = only({ headMs: 300 });
    await expect(uploadTo(waiting, `${silent.origin}/api/upload`)).rejects.toThrow(
      `POST ${silent.origin}/api/upload failed: no answer within 0.3 s of the request being sent`,
    );
    await until(() => silent.state.open === 0, "the connection to close");
  });

  test.each([
    [
      "JSON request",
      (url: string) => only({ idleMs: 300 }).postJson({ url, headers: {}, body: "{}" }),
    ],
    ["upload", (url: string) => uploadTo(only({ idleMs: 300 }), url)],
  ])("of the %s: a server that answers the head and goes silent", async (_kind, send) => {
    // The head promises 100 bytes and two arrive, so the client is left waiting for 98 more. The
    // 500 status makes no difference: a stalled error answer fails the request too.
    const stalling = await peer(
      afterRequest((socket) => socket.write("HTTP/1.1 500 Oops\r\nContent-Length: 100\r\n\r\nab")),
    );
    await expect(send(`${stalling.origin}/x`)).rejects.toThrow(
      `POST ${stalling.origin}/x failed: the answer stalled for 0.3 s`,
    );
    await until(() => stalling.state.open === 0, "the connection to close");
  });

  test("of the upload: a server that stops reading it", async () => {
    const big = join(dir, "big.png");
    await writeFile(big, "");
    // Extending an empty file gives it 64 MiB of zeros without writing them, which is quick and
    // far more than the socket buffers can swallow.
    await truncate(big, 64 * 1024 * 1024);
    // Reads 2 MiB every 100 ms three times, then nothing: the upload moves, and then stalls.
    let reading = true;
    const stuck = await peer((socket) => {
      let ticks = 0;
      let got = 0;
      // Ticks 1 to 3 reset the count and let the socket read again. The fourth only stops the
      // timer, and with `ticks` above 3 the handler below pauses the socket at the next chunk,
      // whatever the count, with nothing left to resume it.
      const pump = setInterval(() => {
        got = 0;
        if (++ticks > 3) clearInterval(pump);
        else socket.resume();
      }, 100);
      socket.on("data", (chunk: Buffer) => {
        got += chunk.length;
        if (reading && (got >= 2 * 1024 * 1024 || ticks > 3)) socket.pause();
      });
      socket.on("close", () => clearInterval(pump));
    });
    await expect(
      uploadTo(only({ idleMs: 300 }), `${stuck.origin}/api/upload`, big),
    ).rejects.toThrow(
      `POST ${stuck.origin}/api/upload failed: sending the request stalled for 0.3 s`,
    );
    // The phone's end of the connection waits behind the bytes the server has not read.
    reading = false;
    // With `reading` off the data handler no longer pauses, so the leftover bytes drain and the
    // close behind them can be seen.
    for (const socket of stuck.held) socket.resume();
    await until(() => stuck.state.open === 0, "the connection to close");
  });

  test("of the upload: a TLS server that never finishes the handshake", async () => {
    // The TCP connection is accepted but the client's TLS greeting gets no reply, so this shows
    // that the connect limit covers the handshake as well.
    const mute = await peer(() => undefined);
    const url = `https://127.0.0.1:${mute.port}/api/upload`;
    await expect(uploadTo(only({ connectMs: 300 }), url)).rejects.toThrow(
      `POST https://127.0.0.1:${mute.port}/api/upload failed: no connection within 0.3 s`,
    );
  });

  test("of the upload: a slow upload that keeps moving is not cut", async () => {
    // At that pace 64 MiB takes about 3.2 s, over three times the 1 s of silence allowed. The
    // upload passes only if the limit restarts with progress instead of running over the whole
    // transfer.
    const patient = new AndroidHttpTransport({
      limits: { ...LONG, idleMs: 1000 },
      allowCleartext: true,
    });
    // 2 MiB every 100 ms: 64 MiB is far more than loopback's buffers hold, so the phone waits
    // on the server again and again, for longer in all than the silence it allows.
    const slow = await peer(readUploadSlowly);
    const big = join(dir, "slow.png");
    await writeFile(big, "");
    await truncate(big, 64 * 1024 * 1024);
    const response = await patient.postMultipart({
      url: `${slow.origin}/api/upload`,
      headers: {},
      file: { field: "file", path: big, fileName: "a.png", contentType: "image/png" },
    });
    expect(response.status).toBe(201);
  });

  test("of the upload: an answer that keeps moving is not cut", async () => {
    const patient = new AndroidHttpTransport({
      limits: { ...LONG, idleMs: 1000 },
      allowCleartext: true,
    });
    const slow = await server((_req, res) => {
      res.writeHead(201);
      let left = 8;
      // Writes eight single bytes 150 ms apart and ends after 1.2 s. Each gap is well under the 1
      // s limit while the total is over it, so a limit on the whole answer would cut this one.
      const drip = () => {
        if (left-- === 0) return void res.end();
        res.write("x");
        setTimeout(drip, 150);
      };
      drip();
    });
    const response = await patient.postMultipart({
      url: `${slow.origin}/api/upload`,
      headers: {},
      file: {
        field: "file",
        path: join(dir, "a.png"),
        fileName: "a.png",
        contentType: "image/png",
      },
    });
    expect(Buffer.from(response.body).toString()).toBe("xxxxxxxx");
  });
});

describe("an error answer longer than the bound", () => {
  const limit = { keep: "upTo", maxBytes: 1024 } as const;

  /** Writes to `res` until its connection goes. */
  function endless(res: ServerResponse): void {
    const chunk = Buffer.alloc(64 * 1024, 0x65);
    // `write` returns false when the buffer is full; the loop then stops and goes on at the drain
    // event, which keeps memory bounded and lets other events run. Once the connection is gone,
    // the loop ends or no drain comes.
    const write = () => {
      while (!res.destroyed) {
        if (!res.write(chunk)) return void res.once("drain", write);
      }
    };
    write();
  }

  // Unlike a 200 over its bound, an error answer is resolved, since the status is what the caller
  // needs to report. Both cases come out alike: 1024 bytes kept and `truncated` set, whether 4096
  // bytes were sent or the sending never stops.
  test.each([
    ["with a length", (res: ServerResponse) => res.writeHead(502).end("e".repeat(4096))],
    ["that never ends", (res: ServerResponse) => endless(res.writeHead(502))],
  ])("to the JSON request, %s, keeps its status and first bytes", async (_case, answer) => {
    let closed = false;
    const api = await server((_req, res) => {
      res.on("close", () => (closed = true));
      answer(res);
    });
    const response = await transport.postJson({
      url: `${api.origin}/x`,
      headers: {},
      body: "{}",
      responseBody: limit,
    });
    expect([response.status, response.body.length, response.truncated]).toEqual([502, 1024, true]);
    expect(Buffer.from(response.body).toString()).toBe("e".repeat(1024));
    // The endless answer closes only if the client hangs up, so this proves that the transport
    // stops the download once it has its 1024 bytes.
    await until(() => closed, "the answer's connection to close");
  });

  test("to the upload, which the native side hands over only whole, keeps its status", async () => {
    const dir = await mkdtemp(join(tmpdir(), "android-upload-"));
    await writeFile(join(dir, "a.png"), "png");
    let closed = false;
    const api = await server((_req, res) => {
      res.on("close", () => (closed = true));
      endless(res.writeHead(413));
    });
    const response = await transport.postMultipart({
      url: `${api.origin}/api/upload`,
      headers: {},
      file: {
        field: "file",
        path: join(dir, "a.png"),
        fileName: "a.png",
        contentType: "image/png",
      },
      responseBody: limit,
    });
    await rm(dir, { recursive: true, force: true });
    // No body bytes are available for an answer that was cut off before it was whole, so the body
    // is empty where the JSON request keeps 1024 bytes. `truncated` tells this apart from an
    // answer that really was empty.
    expect([response.status, response.body.length, response.truncated]).toEqual([413, 0, true]);
    await until(() => closed, "the answer's connection to close");
  });
});

describe("cleartext", () => {
  // Built without options, as `allowCleartext` has to be asked for.
  const release = new AndroidHttpTransport();

  test.each([
    ["JSON request", (url: string) => release.postJson({ url, headers: {}, body: "{}" })],
    [
      "upload",
      (url: string) =>
        release.postMultipart({
          url,
          headers: {},
          file: {
            field: "file",
            path: "/nowhere/a.png",
            fileName: "a.png",
            contentType: "image/png",
          },
        }),
    ],
  ])("a release build's %s to an http: URL fails at once, naming why", async (_kind, send) => {
    const api = await server((_req, res) => res.writeHead(201).end());
    // The expected text runs straight from the path to "failed", so the query with its token must
    // not appear in the message, which may end up in a log. The upload names a file that does not
    // exist, yet the error is about the URL: that check comes first.
    await expect(send(`${api.origin}/api/upload?token=t`)).rejects.toThrow(
      `POST ${api.origin}/api/upload failed: the URL must be https, ` +
        "since a release build blocks cleartext (http:) traffic",
    );
    expect(api.received).toEqual([]);
  });
});

// Follows the refusal through the whole avatar flow with a fake picker. Both info notices come
// before the failure, so the URL is not checked until the upload itself, when the driver has
// already chosen a photo.
test("a release build's avatar upload to an http: URL tells the driver why, after the pick", async () => {
  const notices: string[] = [];
  const log = new FakeDebugLog();
  const api = await server((_req, res) => res.writeHead(201).end());
  await pickAvatar(
    {
      photos: new FakePhotoPicker(),
      http: new AndroidHttpTransport(),
      uploads: new InFlightLimit(2, "avatar uploads"),
      log,
      page: { runJavaScript: () => Promise.resolve() },
      // Level and text are kept in one string, so the comparison below covers the order, the
      // wording and the severity together.
      uiMsg: (message: string, level: NoticeLevel) => {
        notices.push(`${level}: ${message}`);
        return Promise.resolve();
      },
    },
    `${api.origin}/api/upload`,
    "upload-token-1",
  );
  const failure =
    `pick_avatar error: AppError: POST ${api.origin}/api/upload failed: the URL must be ` +
    "https, since a release build blocks cleartext (http:) traffic";
  expect(notices).toEqual([
    "info: Избирам снимка...",
    "info: Качвам снимката...",
    `danger: ${failure}`,
  ]);
  // The log gets the same text as the driver's notice, exactly once, so a report from a driver can
  // be matched to its log line.
  expect(log.lines).toEqual([failure]);
  expect(api.received).toEqual([]);
});
