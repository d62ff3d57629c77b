import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { pipeline } from "node:stream/promises";
import busboy from "busboy";
import { failedRow, mb, type Row } from "./table";

const FILE_BYTES = 200 * 1024 * 1024;
const LIMIT_BYTES = 32 * 1024 * 1024;
const FIGURE = "avatar upload of 200 MB, peak RSS growth";

interface ChildResult {
  readonly ok: boolean;
  readonly base: number;
  readonly peak: number;
  readonly detail: string;
}

/**
 * Uploads a 200 MB photo through the app's "pick_avatar" flow on the desktop transport, and
 * the same file by a deliberately buffering client and by a plain pipe from disk (what
 * streaming costs on this Node at all), each in a fresh process, to a local
 * server that counts the bytes of the file part it receives.
 */
export async function benchAvatarMemory(): Promise<Row[]> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "zvn-bench-"));
  const server = new UploadServer();
  try {
    const file = path.join(dir, "photo.jpg");
    const warmFile = path.join(dir, "small.jpg");
    await writeFile(file, FILE_BYTES);
    await writeFile(warmFile, 64 * 1024);
    const url = await server.listen();
    const app = await runChild("app", warmFile, file, url);
    const appReceived = server.takeReceived();
    const buffering = await runChild("buffering", warmFile, file, url);
    const bufferingReceived = server.takeReceived();
    const piped = await runChild("piped", warmFile, file, url);
    const pipedReceived = server.takeReceived();

    const problems = [
      check("app", app, appReceived),
      check("buffering", buffering, bufferingReceived),
      check("piped", piped, pipedReceived),
    ].filter((p) => p !== null);
    if (problems.length > 0) {
      return [failedRow(FIGURE, "< 32 MB", problems.join("; "))];
    }
    const growth = app.peak - app.base;
    const floorGrowth = buffering.peak - buffering.base;
    const pipedGrowth = piped.peak - piped.base;
    return [
      {
        figure: FIGURE,
        project: mb(growth),
        baseline: `${mb(floorGrowth)} (buffering)`,
        ratio: growth / floorGrowth,
        target: "< 32 MB",
        met: growth < LIMIT_BYTES,
      },
      {
        figure: `${FIGURE} vs plain pipe (context)`,
        project: mb(growth),
        baseline: `${mb(pipedGrowth)} (piped)`,
        ratio: growth / pipedGrowth,
        target: "context",
        met: null,
      },
    ];
  } finally {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

function check(name: string, result: ChildResult, received: number): string | null {
  if (!result.ok) return `${name} upload: ${result.detail}`;
  if (received !== FILE_BYTES)
    return `${name} upload: server got ${received} of ${FILE_BYTES} bytes`;
  return null;
}

/** Writes `bytes` random bytes; a failure to write (a full disk) rejects instead of going unheard. */
async function writeFile(file: string, bytes: number): Promise<void> {
  const chunk = randomBytes(1024 * 1024);
  async function* pieces(): AsyncGenerator<Buffer> {
    for (let written = 0; written < bytes; written += chunk.length) {
      yield chunk.subarray(0, Math.min(chunk.length, bytes - written));
    }
  }
  await pipeline(pieces(), createWriteStream(file));
}

function runChild(
  mode: "app" | "buffering" | "piped",
  warmFile: string,
  file: string,
  url: string,
): Promise<ChildResult> {
  const script = path.join(__dirname, "avatar_upload_child.ts");
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ["--expose-gc", "--import", "tsx", script, mode, warmFile, file, url],
      { cwd: path.join(__dirname, ".."), stdio: ["ignore", "pipe", "inherit"] },
    );
    let out = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (data: string) => (out += data));
    child.on("error", reject);
    child.on("close", () => {
      const line = out.trim().split("\n").pop() ?? "";
      try {
        resolve(JSON.parse(line) as ChildResult);
      } catch {
        resolve({ ok: false, base: 0, peak: 0, detail: `no result from the child: ${out}` });
      }
    });
  });
}

/** Takes multipart uploads on 127.0.0.1, streaming the file part away and counting it. */
class UploadServer {
  private received = 0;
  private readonly server = http.createServer((request, response) => {
    const parser = busboy({ headers: request.headers });
    let bytes = 0;
    parser.on("file", (_name, stream) => {
      stream.on("data", (data: Buffer) => (bytes += data.length));
    });
    parser.on("close", () => {
      this.received = bytes;
      response.writeHead(200, { "Content-Type": "application/json" });
      response.end(JSON.stringify({ AvatarUrl: "/media/avatars/1024.jpg" }));
    });
    parser.on("error", () => {
      response.writeHead(400);
      response.end();
    });
    request.pipe(parser);
  });

  async listen(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    const { port } = this.server.address() as AddressInfo;
    return `http://127.0.0.1:${port}/api/drivers/1024/avatar`;
  }

  takeReceived(): number {
    const received = this.received;
    this.received = 0;
    return received;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
