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
/** A quarter of the size: the same growth there means the upload does not hold the file. */
const SMALLER_FILE_BYTES = 50 * 1024 * 1024;
/** The upload may hold at most twice what the least a streamed upload holds. */
const FLOOR_RATIO = 2;
const TARGET = `<= ${FLOOR_RATIO}x`;
/** How much more the 200 MB upload may grow the process than the 50 MB one and count as flat. */
const FLAT_RATIO = 1.2;
const FIGURE = "avatar upload of 200 MB, peak RSS growth";
const FLAT_FIGURE = "avatar upload peak RSS growth, 200 MB over 50 MB";

interface ChildResult {
  readonly ok: boolean;
  readonly base: number;
  readonly peak: number;
  readonly detail: string;
}

type Mode = "app" | "reused" | "piped";

/**
 * Uploads a 200 MB photo through the app's "pick_avatar" flow on the desktop transport, and
 * the same file by the floor of a streamed upload (one reused 64 KB buffer through `node:http`)
 * and by a plain pipe from disk, each in a fresh process, to a local server that counts the
 * bytes of the file part it receives. The app's flow also uploads a 50 MB file, to show
 * whether what it holds grows with the file.
 */
export async function benchAvatarMemory(): Promise<Row[]> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "zvn-bench-"));
  const server = new UploadServer();
  try {
    const file = path.join(dir, "photo.jpg");
    const smallerFile = path.join(dir, "smaller.jpg");
    const warmFile = path.join(dir, "small.jpg");
    await writeFile(file, FILE_BYTES);
    await writeFile(smallerFile, SMALLER_FILE_BYTES);
    await writeFile(warmFile, 64 * 1024);
    const url = await server.listen();
    const upload = async (mode: Mode, which: string, bytes: number) => {
      const result = await runChild(mode, warmFile, which, url);
      return { result, problem: check(mode, result, server.takeReceived(), bytes) };
    };
    const app = await upload("app", file, FILE_BYTES);
    const floor = await upload("reused", file, FILE_BYTES);
    const piped = await upload("piped", file, FILE_BYTES);
    const appSmaller = await upload("app", smallerFile, SMALLER_FILE_BYTES);

    const problems = [app, floor, piped, appSmaller]
      .map((u) => u.problem)
      .filter((p) => p !== null);
    if (problems.length > 0) {
      return [failedRow(FIGURE, TARGET, problems.join("; "))];
    }
    const growth = (r: ChildResult) => r.peak - r.base;
    return [
      {
        figure: FIGURE,
        project: mb(growth(app.result)),
        baseline: `${mb(growth(floor.result))} (reused 64 KB buffer)`,
        ratio: growth(app.result) / growth(floor.result),
        target: TARGET,
        met: growth(app.result) / growth(floor.result) <= FLOOR_RATIO,
      },
      {
        figure: FLAT_FIGURE,
        project: mb(growth(app.result)),
        baseline: `${mb(growth(appSmaller.result))} (50 MB)`,
        ratio: growth(app.result) / growth(appSmaller.result),
        target: `flat, <= ${FLAT_RATIO}x`,
        met: growth(app.result) / growth(appSmaller.result) <= FLAT_RATIO,
      },
      {
        figure: `${FIGURE} vs plain pipe (context)`,
        project: mb(growth(app.result)),
        baseline: `${mb(growth(piped.result))} (piped)`,
        ratio: growth(app.result) / growth(piped.result),
        target: "context",
        met: null,
      },
    ];
  } finally {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

function check(name: string, result: ChildResult, received: number, sent: number): string | null {
  if (!result.ok) return `${name} upload: ${result.detail}`;
  if (received !== sent) return `${name} upload: server got ${received} of ${sent} bytes`;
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

function runChild(mode: Mode, warmFile: string, file: string, url: string): Promise<ChildResult> {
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
