/**
 * One upload in a process of its own, so that its memory peak is its own. Prints one JSON
 * line: { ok, base, peak, detail }. Run by avatar_memory.ts, not by hand.
 */
import { createReadStream, statSync } from "node:fs";
import { readFile } from "node:fs/promises";
import * as http from "node:http";
import { _ZorvaniDriversAppState } from "../src/app/main";
import { FetchHttpTransport } from "../src/platform/desktop/fetch_http_transport";
import { fakeSeams, testSettings } from "../test/fakes/host";
import { PeakRss } from "./peak_rss";

interface ChildResult {
  readonly ok: boolean;
  readonly base: number;
  readonly peak: number;
  readonly detail: string;
}

const AVATAR_SCRIPT_START = "window.__onAvatarUploaded && window.__onAvatarUploaded(";

/** The app's own flow: "pick_avatar" on a host whose HTTP client is the desktop transport. */
async function appUpload(file: string, uploadUrl: string): Promise<ChildResult> {
  const seams = { ...fakeSeams(), http: new FetchHttpTransport() };
  seams.photos.answer.always(file);
  const host = new _ZorvaniDriversAppState({ seams, settings: testSettings });
  host.initState();
  const web = seams.webViewHost.controller;
  globalThis.gc?.();
  const rss = new PeakRss();
  await host._handleWebMessage(
    JSON.stringify({ type: "pick_avatar", uploadUrl, token: "bench-token" }),
  );
  const peak = rss.stop();
  const handed = web.ranScripts.some((s) => s.startsWith(AVATAR_SCRIPT_START));
  const notices = web.ranScripts.filter((s) => s.includes("__zvnProfileMsg(")).length;
  return {
    ok: handed,
    base: rss.base,
    peak,
    detail: handed ? `${notices} notices, avatar URL handed over` : web.ranScripts.join(" / "),
  };
}

/** The floor of memory use: the whole file read into memory, then written out as one body. */
async function bufferingUpload(file: string, uploadUrl: string): Promise<ChildResult> {
  globalThis.gc?.();
  const rss = new PeakRss();
  const bytes = await readFile(file);
  const boundary = "----zvn-bench-boundary";
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="photo.jpg"\r\n` +
      "Content-Type: image/jpeg\r\n\r\n",
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const status = await new Promise<number>((resolve, reject) => {
    const request = http.request(uploadUrl, {
      method: "POST",
      headers: {
        "Content-Type": `multipart/form-data; boundary=${boundary}`,
        "Content-Length": head.length + bytes.length + tail.length,
      },
    });
    request.on("response", (response) => {
      response.resume();
      response.on("end", () => resolve(response.statusCode ?? 0));
    });
    request.on("error", reject);
    request.write(head);
    request.write(bytes);
    request.end(tail);
  });
  const peak = rss.stop();
  return { ok: status === 200, base: rss.base, peak, detail: `status ${status}` };
}

/** A reference: the file piped straight from disk into the request, as streamed as Node gets. */
async function pipedUpload(file: string, uploadUrl: string): Promise<ChildResult> {
  globalThis.gc?.();
  const rss = new PeakRss();
  const boundary = "----zvn-bench-boundary";
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="photo.jpg"\r\n` +
      "Content-Type: image/jpeg\r\n\r\n",
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const status = await new Promise<number>((resolve, reject) => {
    const request = http.request(uploadUrl, {
      method: "POST",
      headers: {
        "Content-Type": `multipart/form-data; boundary=${boundary}`,
        "Content-Length": head.length + statSync(file).size + tail.length,
      },
    });
    request.on("response", (response) => {
      response.resume();
      response.on("end", () => resolve(response.statusCode ?? 0));
    });
    request.on("error", reject);
    request.write(head);
    const source = createReadStream(file);
    source.on("error", reject);
    source.on("end", () => request.end(tail));
    source.pipe(request, { end: false });
  });
  const peak = rss.stop();
  return { ok: status === 200, base: rss.base, peak, detail: `status ${status}` };
}

async function main(): Promise<void> {
  const [mode, file, uploadUrl] = process.argv.slice(2);
  if (file === undefined || uploadUrl === undefined) throw new Error("usage: <mode> <file> <url>");
  const upload = { app: appUpload, buffering: bufferingUpload, piped: pipedUpload }[mode ?? ""];
  if (upload === undefined) throw new Error(`unknown mode ${mode}`);
  const result = await upload(file, uploadUrl);
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

main().catch((error: unknown) => {
  process.stdout.write(
    `${JSON.stringify({ ok: false, base: 0, peak: 0, detail: String(error) })}\n`,
  );
  process.exitCode = 1;
});
