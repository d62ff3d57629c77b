/*
 * Runs DownloadSaver against a real browser and a local server to check its limits on size, number
 * at once, time and files kept. Each test calls phone() first, which opens a fresh page with its
 * own limits and empties the recorded events and log lines; download() then clicks links on that
 * page, and ended() waits for the events. The server's own record of open responses shows when a
 * download has started or been cut off, which the saver's events alone do not tell.
 */
import { mkdir, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { DownloadSaver, incomingDownloads, type DownloadLimits } from "../../src/desktop/downloads";
import { findChromium } from "../../src/desktop/find_chromium";
import type { WebViewEvent } from "../../src/desktop/web_view_events";

jest.setTimeout(60_000);

// A real Chromium, writing what arrives where the host has it write, and a server whose
// downloads never end, stall, or are small.
let downloadsDir: string;
let browser: Browser;
let page: Page;
let server: http.Server;
let origin: string;
/** Download responses the server is still writing. */
const streaming = new Set<http.ServerResponse>();
/**
 * Counts responses whose connection closed before the server had ended them, which is how a
 * stopped download looks from this side.
 */
let closedEarly = 0;

beforeAll(async () => {
  server = http.createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    if (url.pathname === "/") {
      response.writeHead(200, { "Content-Type": "text/html" });
      return void response.end("<!doctype html><title>downloads</title>");
    }
    if (url.pathname === "/favicon.ico") return void response.writeHead(404).end();
    response.writeHead(200, {
      "Content-Type": "application/octet-stream",
      "Content-Disposition": `attachment; filename="${url.pathname.slice(1)}.bin"`,
    });
    // Ends at once and never joins the streaming set, so small downloads do not affect the waits
    // on it.
    if (url.pathname.startsWith("/small")) return void response.end(url.pathname);
    streaming.add(response);
    response.on("close", () => {
      if (!response.writableEnded) closedEarly += 1;
      streaming.delete(response);
    });
    const chunk = Buffer.alloc(64 * 1024, 0x61);
    // "endless" goes on writing for as long as it is read; "stalled" sends one chunk only.
    if (!url.pathname.startsWith("/endless")) return void response.write(chunk);
    const more = () => {
      // write returns false once the buffer is full; the loop then pauses until "drain" calls it
      // again, so memory stays bounded however long the download runs.
      while (!response.destroyed && response.write(chunk));
    };
    response.on("drain", more);
    more();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  downloadsDir = await mkdtemp(path.join(tmpdir(), "zvn-downloads-test-"));
  // Made before the launch, which is given this directory as the place to write partial files.
  await mkdir(incomingDownloads(downloadsDir));
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    downloadsPath: incomingDownloads(downloadsDir),
  });
});

afterAll(async () => {
  await browser.close();
  // server.close waits for open connections, so any still held are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await rm(downloadsDir, { recursive: true, force: true });
});

let events: WebViewEvent[];
let lines: string[];

/**
 * The given limits are spread last and override the roomy defaults, so a test names just the limit
 * it is about. The saver watches the page before it navigates, and the page must be open before
 * download() is called, as the links are relative to it.
 */
async function phone(limits: Partial<DownloadLimits>): Promise<void> {
  events = [];
  lines = [];
  closedEarly = 0;
  const context = await browser.newContext({ acceptDownloads: true });
  page = await context.newPage();
  new DownloadSaver({
    downloadsDir,
    log: { write: (line) => lines.push(line) },
    events: { emit: (event) => events.push(event) },
    limits: { maxBytes: 1024 * 1024, maxAtOnce: 4, kept: 8, timeLimitMs: 60_000, ...limits },
  }).watch(page);
  await page.goto(`${origin}/`);
}

afterEach(() => page.context().close());

/** Starts the downloads from the page, as a link the driver taps would. */
async function download(...names: string[]): Promise<void> {
  // The download attribute, even when empty, makes the click save the target instead of navigating
  // to it.
  await page.evaluate(`for (const url of ${JSON.stringify(names)}) {
    const link = document.createElement("a");
    link.href = url;
    link.download = "";
    document.body.append(link);
    link.click();
  }`);
}

/** Waits until the partial files are gone: Chromium removes a stopped one after it says so. */
async function nothingArriving(): Promise<void> {
  // Polls every 20 ms for up to 10 s, then fails with the names of the files left behind.
  const until = Date.now() + 10_000;
  for (;;) {
    const left = await readdir(incomingDownloads(downloadsDir));
    if (left.length === 0) return;
    if (Date.now() > until) throw new Error(`left where downloads arrive: ${left.join(", ")}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Waits for `count` download events (each download ends in one). */
async function ended(count: number): Promise<WebViewEvent[]> {
  // Has no deadline of its own; if an event never comes, the 60 s Jest timeout fails the test. The
  // count covers everything since phone(), not since the last call.
  while (events.length < count) await new Promise((resolve) => setTimeout(resolve, 20));
  return events;
}

test("a download that never ends is stopped once it passes the size limit", async () => {
  // 512 KiB is eight of the server's 64 KiB chunks and appears in the message as 0.5 MiB.
  await phone({ maxBytes: 512 * 1024 });
  await download("/endless");
  expect(await ended(1)).toEqual([{ kind: "download", url: `${origin}/endless` }]);
  expect(lines).toEqual([
    `WebView: the download of ${origin}/endless failed: it passed the 0.5 MiB a download may hold`,
  ]);
  // The server may notice the closed connection later than the event arrives, so the count is read
  // only after the set is empty.
  while (streaming.size > 0) await new Promise((resolve) => setTimeout(resolve, 20));
  expect(closedEarly).toBe(1);
  await nothingArriving();
});

test("one more than may arrive at once is refused, and a stalled one is stopped in time", async () => {
  // The single 64 KiB chunk is far below the default 1 MiB, so only the time limit can stop the
  // stalled download.
  await phone({ maxAtOnce: 1, timeLimitMs: 1000 });
  await download("/stalled");
  // The second is asked for only once the first is arriving.
  while (streaming.size === 0) await new Promise((resolve) => setTimeout(resolve, 20));
  await download("/stalled-too");
  await ended(2);
  // The refusal is logged first because it comes at once, while the first download holds the only
  // place until its 1000 ms are up.
  expect(lines).toEqual([
    `WebView: the download of ${origin}/stalled-too failed: more than 1 downloads were arriving at once`,
    `WebView: the download of ${origin}/stalled failed: it was still arriving after 1 s`,
  ]);
  await nothingArriving();
});

test("only the newest saved downloads are kept, and nothing is left where they arrived", async () => {
  await phone({ kept: 2 });
  // Each download is waited for before the next starts, which fixes their age order: with two
  // kept, small-1 is the one removed.
  for (const [index, name] of ["/small-1", "/small-2", "/small-3"].entries()) {
    await download(name);
    await ended(index + 1);
  }
  const saved = events.map((event) => (event.kind === "download" ? event.path : undefined));
  // All three were saved and reported with a path, including the one since deleted.
  expect(saved.every((file) => file !== undefined)).toBe(true);
  expect((await readdir(downloadsDir)).sort()).toEqual([".incoming", "small-2.bin", "small-3.bin"]);
  expect(await readFile(path.join(downloadsDir, "small-3.bin"), "utf8")).toBe("/small-3");
  await nothingArriving();
});
