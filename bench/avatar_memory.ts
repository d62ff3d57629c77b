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

const MB = 1024 * 1024;
/** A phone's photo, a large one, and one past any photo: the upload must not grow with it. */
const SIZES = [5, 50, 200] as const;
/** At each size the upload may hold at most this much more than a plain pipe on its client. */
const FLOOR_RATIO = 1.2;
const TARGET = `<= ${FLOOR_RATIO}x`;
/** How much more the 200 MB upload may grow the process than the 50 MB one and count as flat. */
const FLAT_RATIO = 1.2;
const figure = (size: number) => `avatar upload of ${size} MB, peak RSS growth`;
const FLAT_FIGURE = "avatar upload peak RSS growth, 200 MB over 50 MB";

interface ChildResult {
  readonly ok: boolean;
  readonly base: number;
  readonly peak: number;
  readonly detail: string;
}

type Mode = "app" | "undici-piped" | "piped";

/**
 * Uploads photos of 5, 50 and 200 MB through the app's "pick_avatar" flow on the desktop
 * transport, and each file piped from disk through undici, the transport's own client, each
 * upload in a fresh process, to a local server that counts the bytes of the file part it
 * receives; the 200 MB file also through `node:http`, for context.
 */
export async function benchAvatarMemory(): Promise<Row[]> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "zvn-bench-"));
  const server = new UploadServer();
  try {
    const warmFile = path.join(dir, "small.jpg");
    await writeFile(warmFile, 64 * 1024);
    const files = new Map<number, string>();
    for (const size of SIZES) {
      const file = path.join(dir, `photo-${size}.jpg`);
      await writeFile(file, size * MB);
      files.set(size, file);
    }
    const url = await server.listen();
    const problems: string[] = [];
    const upload = async (mode: Mode, size: number): Promise<number> => {
      const result = await runChild(mode, warmFile, files.get(size) ?? "", url);
      const problem = check(`${mode} ${size} MB`, result, server.takeReceived(), size * MB);
      if (problem !== null) problems.push(problem);
      return result.peak - result.base;
    };
    const app = new Map<number, number>();
    const floor = new Map<number, number>();
    for (const size of SIZES) {
      app.set(size, await upload("app", size));
      floor.set(size, await upload("undici-piped", size));
    }
    const nodePiped = await upload("piped", 200);
    if (problems.length > 0) {
      return SIZES.map((size) => failedRow(figure(size), TARGET, problems.join("; ")));
    }
    const grown = (sides: Map<number, number>, size: number) => sides.get(size) ?? NaN;
    return [
      ...SIZES.map((size) => {
        const ratio = grown(app, size) / grown(floor, size);
        return {
          figure: figure(size),
          project: mb(grown(app, size)),
          baseline: `${mb(grown(floor, size))} (piped, undici)`,
          ratio,
          target: TARGET,
          met: ratio <= FLOOR_RATIO,
        };
      }),
      {
        figure: FLAT_FIGURE,
        project: mb(grown(app, 200)),
        baseline: `${mb(grown(app, 50))} (50 MB)`,
        ratio: grown(app, 200) / grown(app, 50),
        target: `flat, <= ${FLAT_RATIO}x`,
        met: grown(app, 200) / grown(app, 50) <= FLAT_RATIO,
      },
      {
        figure: `${figure(200)} vs a pipe through node:http (context)`,
        project: mb(grown(app, 200)),
        baseline: `${mb(nodePiped)} (piped, node:http)`,
        ratio: grown(app, 200) / nodePiped,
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
