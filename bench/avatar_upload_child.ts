/**
 * One upload in a process of its own, so that its memory peak is its own. Prints one JSON
 * line: { ok, base, peak, detail }. Run by avatar_memory.ts, not by hand.
 */
import { createReadStream, statSync } from "node:fs";
import * as http from "node:http";
import { Readable } from "node:stream";
import { Agent } from "undici";
import { DriversAppState } from "../src/app/main";
import { UndiciHttpTransport } from "../src/desktop/undici_http_transport";
import { fakeSeams, testSettings } from "../test/fakes/host";
import { PeakRss } from "./peak_rss";

interface Sent {
  readonly ok: boolean;
  readonly detail: string;
}

type Send = (file: string, uploadUrl: string) => Promise<Sent>;

const AVATAR_SCRIPT_START = "window.__onAvatarUploaded && window.__onAvatarUploaded(";
const BOUNDARY = "----zvn-bench-boundary";

/** The app's own flow: "pick_avatar" on a host whose HTTP client is the desktop transport. */
function appSender(): Send {
  const seams = { ...fakeSeams(), http: new UndiciHttpTransport() };
  const host = new DriversAppState({ seams, settings: testSettings });
  host.initState();
  const web = seams.webViewHost.controller;
  return async (file, uploadUrl) => {
    seams.photos.answer.once(file);
    const before = web.ranScripts.length;
    await host.handleWebMessage(
      JSON.stringify({ type: "pick_avatar", uploadUrl, token: "bench-token" }),
    );
    const scripts = web.ranScripts.slice(before);
    const handed = scripts.some((s) => s.includes(AVATAR_SCRIPT_START));
    return { ok: handed, detail: handed ? "avatar URL handed over" : scripts.join(" / ") };
  };
}

function multipartEnds(): { head: Buffer; tail: Buffer } {
  return {
    head: Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="photo.jpg"\r\n` +
        "Content-Type: image/jpeg\r\n\r\n",
    ),
    tail: Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  };
}

/** Posts a multipart body whose file part `writeFile` writes; answers the status. */
function post(
  uploadUrl: string,
  fileBytes: number,
  writeFile: (request: http.ClientRequest, end: () => void, fail: (e: unknown) => void) => void,
): Promise<Sent> {
  const { head, tail } = multipartEnds();
  return new Promise((resolve, reject) => {
    const request = http.request(uploadUrl, {
      method: "POST",
      headers: {
        "Content-Type": `multipart/form-data; boundary=${BOUNDARY}`,
        "Content-Length": head.length + fileBytes + tail.length,
      },
    });
    request.on("response", (response) => {
      response.resume();
      response.on("end", () => {
        const status = response.statusCode ?? 0;
        resolve({ ok: status === 200, detail: `status ${status}` });
      });
    });
    request.on("error", reject);
    request.write(head);
    writeFile(request, () => request.end(tail), reject);
  });
}

/** A reference: the file piped straight from disk into the request, as streamed as Node gets. */
const pipedSend: Send = (file, uploadUrl) =>
  post(uploadUrl, statSync(file).size, (request, end, fail) => {
    const source = createReadStream(file);
    source.on("error", fail);
    source.on("end", end);
    source.pipe(request, { end: false });
  });

/**
 * The floor: the same file piped from disk as a multipart body through undici, the app's
 * client, on a fresh agent per upload as the app's transport makes one.
 */
const undiciPipedSend: Send = async (file, uploadUrl) => {
  const { head, tail } = multipartEnds();
  async function* body(): AsyncGenerator<Buffer> {
    yield head;
    for await (const chunk of createReadStream(file)) yield chunk as Buffer;
    yield tail;
  }
  const agent = new Agent();
  try {
    const url = new URL(uploadUrl);
    const answer = await agent.request({
      origin: url.origin,
      path: url.pathname,
      method: "POST",
      headers: {
        "content-type": `multipart/form-data; boundary=${BOUNDARY}`,
        "content-length": String(head.length + statSync(file).size + tail.length),
      },
      body: Readable.from(body()),
    });
    await answer.body.dump();
    return { ok: answer.statusCode === 200, detail: `status ${answer.statusCode}` };
  } finally {
    await agent.close();
  }
};

/**
 * A small upload first, so that code loaded and compiled on first use is not counted; then the
 * large one, measured from a collected heap.
 */
async function measured(send: Send, warmFile: string, file: string, uploadUrl: string) {
  const warm = await send(warmFile, uploadUrl);
  if (!warm.ok) return { ...warm, base: 0, peak: 0 };
  globalThis.gc?.();
  const rss = new PeakRss();
  const sent = await send(file, uploadUrl);
  const peak = rss.stop();
  return { ...sent, base: rss.base, peak };
}

async function main(): Promise<void> {
  const [mode, warmFile, file, uploadUrl] = process.argv.slice(2);
  if (warmFile === undefined || file === undefined || uploadUrl === undefined) {
    throw new Error("usage: <app|piped|undici-piped> <small file> <file> <url>");
  }
  const send =
    mode === "app"
      ? appSender()
      : { piped: pipedSend, "undici-piped": undiciPipedSend }[mode ?? ""];
  if (send === undefined) throw new Error(`unknown mode ${mode}`);
  const result = await measured(send, warmFile, file, uploadUrl);
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

main().catch((error: unknown) => {
  process.stdout.write(
    `${JSON.stringify({ ok: false, base: 0, peak: 0, detail: String(error) })}\n`,
  );
  process.exitCode = 1;
});
