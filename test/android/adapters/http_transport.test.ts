import busboy from "busboy";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AndroidHttpTransport } from "../../../src/android/http_transport";
import { fetchRequests } from "../doubles/expo_fetch_native";

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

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
  await new Promise<void>((resolve) => s.listen(0, "127.0.0.1", resolve));
  return { origin: `http://127.0.0.1:${(s.address() as AddressInfo).port}`, received };
}

const servers: Server[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
  fetchRequests.length = 0;
});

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
    expect(response).toEqual({ status: 201, body: new Uint8Array([0xd0, 0xb4, 0x21]) });
    const [sent] = api.received;
    expect(sent?.method).toBe("POST");
    expect(sent?.headers["authorization"]).toBe("Bearer j");
    expect(sent?.headers["content-type"]).toBe("application/json");
    expect(sent?.body.toString("utf8")).toBe('{"a":"б"}');
  });

  test("a request that gets no response fails", async () => {
    const closed = await server(() => {});
    await new Promise((r) => servers.pop()?.close(r));
    await expect(
      transport.postJson({ url: `${closed.origin}/x`, headers: {}, body: "{}" }),
    ).rejects.toThrow(`POST ${closed.origin}/x failed`);
  });

  test("follows 5 redirects and fails on the sixth", async () => {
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
    const response = await transport.postJson({
      url: `${api.origin}/x`,
      headers: {},
      body: "{}",
      ...(responseBody === undefined ? {} : { responseBody }),
    });
    expect(response.body.length).toBe(kept);
  });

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
    expect(api.received[1]?.headers["content-type"]).toBeUndefined();
  });
});

describe("the upload", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "android-upload-"));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  test("streams one file part from its URI and answers the status and raw body", async () => {
    const path = join(dir, "Image Picker #2", "a.png");
    await mkdir(join(dir, "Image Picker #2"));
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
    expect(sent?.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
  });

  test.each([
    ["that says so in its Content-Length", false],
    ["sent in chunks", true],
  ])("an answer longer than the bound, %s, fails the upload", async (_what, chunked) => {
    const path = join(dir, "a.png");
    await writeFile(path, "png");
    const api = await server((_req, res) => {
      if (chunked) {
        res.writeHead(200);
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
    expect(api.received).toEqual([]);
  });
});
