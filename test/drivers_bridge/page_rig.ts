import { existsSync, readFileSync, statSync, readdirSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import busboy from "busboy";
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from "playwright-core";
import { findChromium } from "../../src/desktop/find_chromium";

/** The package as it is published: its built ES modules. */
export const PACKAGE_DIR = path.join(__dirname, "..", "..", "packages", "drivers-bridge");
const DIST_DIR = path.join(PACKAGE_DIR, "dist");

/** Fails with what to do when the built package is missing or older than its source. */
export function checkPackageBuilt(): void {
  const built = path.join(DIST_DIR, "index.js");
  const source = path.join(PACKAGE_DIR, "src");
  const newest = Math.max(
    ...readdirSync(source).map((f) => statSync(path.join(source, f)).mtimeMs),
  );
  if (!existsSync(built) || statSync(built).mtimeMs < newest) {
    throw new Error(
      "The drivers bridge package is not built or is stale: npm run build -w @zorvani/drivers-bridge",
    );
  }
}

/** A multipart upload as the test server read it. */
export interface SeenUpload {
  readonly headers: http.IncomingHttpHeaders;
  readonly fields: readonly string[];
  readonly files: readonly {
    field: string;
    fileName: string;
    contentType: string;
    bytes: Buffer;
  }[];
}

/** What the upload route answers. */
export interface UploadAnswer {
  readonly status: number;
  readonly body: string;
}

/**
 * A loopback server for pages that use the package: "/drivers-bridge/*.js" is the built package,
 * "/" and any path registered with `page` is a test page, "/upload" takes avatar uploads.
 */
export class BridgeSite {
  readonly uploads: SeenUpload[] = [];
  answer: UploadAnswer = { status: 201, body: '{"avatarUrl":"/media/a.png"}' };
  private readonly pages = new Map<string, string>();

  private constructor(
    private readonly server: http.Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<BridgeSite> {
    const ready: { site?: BridgeSite } = {};
    const server = http.createServer((request, response) => ready.site?.handle(request, response));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as AddressInfo).port;
    ready.site = new BridgeSite(server, `http://127.0.0.1:${port}`);
    return ready.site;
  }

  /** Serves `html` at `pathname`. */
  page(pathname: string, html: string): string {
    this.pages.set(pathname, html);
    return this.origin + pathname;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private handle(request: http.IncomingMessage, response: http.ServerResponse): void {
    const pathname = new URL(request.url ?? "/", this.origin).pathname;
    if (pathname.startsWith("/drivers-bridge/")) {
      const file = path.join(DIST_DIR, path.basename(pathname));
      if (!file.endsWith(".js") || !existsSync(file)) return void response.writeHead(404).end();
      response.writeHead(200, { "Content-Type": "text/javascript; charset=utf-8" });
      return void response.end(readFileSync(file));
    }
    if (pathname === "/upload") return this.upload(request, response);
    const html = this.pages.get(pathname) ?? (pathname === "/" ? bridgePage() : undefined);
    if (html === undefined) return void response.writeHead(404).end();
    response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    response.end(html);
  }

  // Answers from another origin too, as an API that lets the drivers web app upload must.
  private upload(request: http.IncomingMessage, response: http.ServerResponse): void {
    const cors = {
      "Access-Control-Allow-Origin": "*",
      "Access-Control-Allow-Headers": "Authorization",
    };
    if (request.method === "OPTIONS") return void response.writeHead(204, cors).end();
    const seen = {
      headers: request.headers,
      fields: [] as string[],
      files: [] as SeenUpload["files"][number][],
    };
    const parser = busboy({ headers: request.headers });
    parser.on("field", (name) => seen.fields.push(name));
    parser.on("file", (field, stream, info) => {
      const chunks: Buffer[] = [];
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      stream.on("end", () =>
        seen.files.push({
          field,
          fileName: info.filename ?? "",
          contentType: info.mimeType,
          bytes: Buffer.concat(chunks),
        }),
      );
    });
    parser.on("close", () => {
      this.uploads.push(seen);
      response.writeHead(this.answer.status, {
        ...cors,
        "Content-Type": "text/plain; charset=utf-8",
      });
      response.end(this.answer.body);
    });
    request.pipe(parser);
  }
}

/**
 * A page that loads the package as `window.bridge` and records what every listener gets in
 * `window.got`, in order, as [kind, value].
 */
export function bridgePage(before = ""): string {
  return `<!doctype html><meta charset="utf-8"><title>bridge</title>
<script>window.got = [];${before}</script>
<script type="module">
import * as bridge from "/drivers-bridge/index.js";
window.bridge = bridge;
bridge.onLocation((fix) => got.push(["location", fix]));
bridge.onAvatarUploaded((url) => got.push(["avatar", url]));
bridge.onNotice((notice) => got.push(["notice", notice]));
window.ready = true;
</script>
<button id="go">go</button>`;
}

/** The package's exports, as a page sees them. */
export type BridgeModule = typeof import("@zorvani/drivers-bridge");

/** What a test page holds. */
export interface BridgeWindow {
  bridge: BridgeModule;
  got: [string, unknown][];
  posted: string[];
  ready?: boolean;
}

/** Makes `window.AppBridge` a channel that records each posted text in `window.posted`. */
export const RECORDING_CHANNEL = `window.posted = [];
window.AppBridge = { postMessage: (text) => window.posted.push(String(text)) };`;

/** The Chromium and the site one test file uses: started before its tests, closed after. */
export interface BridgeRig {
  readonly browser: Browser;
  readonly site: BridgeSite;
}

/** Starts the file's Chromium and site in `beforeAll` and closes them in `afterAll`. */
export function useBridgeRig(): BridgeRig {
  const rig = {} as { browser: Browser; site: BridgeSite };
  beforeAll(async () => {
    checkPackageBuilt();
    [rig.browser, rig.site] = await Promise.all([launchChromium(), BridgeSite.start()]);
  });
  afterAll(async () => {
    await rig.browser?.close();
    await rig.site?.close();
  });
  return rig;
}

/** A headless Chromium for one test file. */
export async function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ["--disable-gpu"],
  });
}

/**
 * A fresh context and page at `url`, once the package has loaded. `inApp` gives it a recording
 * "AppBridge" before any script, as the app's web views do; `init` scripts run before the page's.
 */
export async function openPage(
  browser: Browser,
  url: string,
  options: { inApp: boolean; init?: readonly string[]; context?: BrowserContextOptions },
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(options.context ?? {});
  if (options.inApp) await context.addInitScript(RECORDING_CHANNEL);
  for (const script of options.init ?? []) await context.addInitScript(script);
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => (globalThis as unknown as BridgeWindow).ready === true);
  return { context, page };
}

/** What the page's listeners got so far. */
export function received(page: Page): Promise<[string, unknown][]> {
  return page.evaluate(() => (globalThis as unknown as BridgeWindow).got);
}

/** Runs a script in the page the way the app's web views do: as a whole program, not a function. */
export async function runAsApp(page: Page, script: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const result = (await cdp.send("Runtime.evaluate", { expression: script })) as {
      exceptionDetails?: { text: string; exception?: { description?: string } };
    };
    if (result.exceptionDetails !== undefined) {
      const { text, exception } = result.exceptionDetails;
      throw new Error(`the script failed in the page: ${exception?.description ?? text}`);
    }
  } finally {
    await cdp.detach();
  }
}
