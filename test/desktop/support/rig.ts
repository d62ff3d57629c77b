import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import {
  ChromiumWebViewHost,
  type ChromiumHostOptions,
  type ChromiumWebViewController,
  type WebViewEvent,
} from "../../../src/desktop/chromium_web_view_host";
import {
  WEB_VIEW_SETTINGS,
  type MessageSender,
  type NavigationVerdict,
} from "../../../src/platform/web_view_host";
import { FakeDebugLog } from "../../fakes/fake_debug_log";

/**
 * Starts and tears down what the desktop tests run against: local servers on 127.0.0.1 with
 * ephemeral ports, temporary folders and a headless Chromium. Everything started through a rig
 * is torn down by `teardown()`, in reverse order.
 */
export class Rig {
  private readonly cleanups: (() => Promise<void>)[] = [];

  /** Runs `cleanup` at teardown. */
  defer(cleanup: () => Promise<void>): void {
    this.cleanups.push(cleanup);
  }

  async teardown(): Promise<void> {
    const errors: unknown[] = [];
    for (const cleanup of this.cleanups.splice(0).reverse()) {
      try {
        await cleanup();
      } catch (error) {
        errors.push(error);
      }
    }
    if (errors.length > 0) throw errors[0];
  }

  /** A new empty folder, removed at teardown. */
  async tempDir(prefix = "zvn-test-"): Promise<string> {
    const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
    this.defer(() => rm(dir, { recursive: true, force: true }));
    return dir;
  }

  /** An HTTP server on 127.0.0.1. */
  async httpServer(handler: http.RequestListener): Promise<LocalServer> {
    const server = http.createServer(handler);
    const port = await listen(server);
    this.defer(() => closeServer(server));
    return new LocalServer(port);
  }

  /** A TCP server on 127.0.0.1 that hands each connection to `onConnection`, for broken peers. */
  async tcpServer(onConnection: (socket: net.Socket) => void): Promise<LocalServer> {
    const sockets = new Set<net.Socket>();
    const server = net.createServer((socket) => {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
      onConnection(socket);
    });
    const port = await listen(server);
    this.defer(() => {
      for (const socket of sockets) socket.destroy();
      return closeServer(server);
    });
    return new LocalServer(port);
  }

  /** A port on 127.0.0.1 that nothing listens on. */
  async closedPort(): Promise<number> {
    const server = net.createServer();
    const port = await listen(server);
    await closeServer(server);
    return port;
  }

  /** A headless Chromium web view host with a temporary profile and download folder. */
  async chromium(options: Partial<ChromiumHostOptions> = {}): Promise<ChromiumRun> {
    const log = new FakeDebugLog();
    const downloadsDir = options.downloadsDir ?? (await this.tempDir("zvn-downloads-"));
    const host = await ChromiumWebViewHost.launch({
      headless: true,
      downloadsDir,
      log,
      ...options,
    });
    const events: WebViewEvent[] = [];
    host.onEvent((event) => events.push(event));
    this.defer(() => host.close());
    return { host, log, events, downloadsDir };
  }
}

/**
 * The web view as the app drives it: one controller with the "AppBridge" channel and the
 * navigation handlers installed, recording what reaches them. Each navigation is answered by
 * `decide`, which a test may replace.
 */
export class WebViewApp {
  readonly controller: ChromiumWebViewController;
  readonly messages: { text: string; sender: MessageSender }[] = [];
  readonly offered: string[] = [];
  readonly finished: string[] = [];
  decide: (url: string) => NavigationVerdict = () => verdict("navigate");
  private probes = 0;

  constructor(readonly run: ChromiumRun) {
    const controller = run.host.createController(WEB_VIEW_SETTINGS);
    this.controller = controller;
    void controller.enableJavaScript();
    void controller.addJavaScriptChannel("AppBridge", (text, sender) =>
      this.messages.push({ text, sender }),
    );
    void controller.setNavigationHandlers({
      onNavigationRequest: (url) => {
        this.offered.push(url);
        return this.decide(url);
      },
      onPageFinished: (url) => this.finished.push(url),
    });
  }

  /** Loads `url` and waits until its page has finished loading. */
  async open(url: string): Promise<void> {
    const before = this.finished.length;
    await this.controller.loadRequest(url);
    await eventually(
      () => (this.finished.slice(before).includes(url) ? true : undefined),
      `the page ${url} to finish`,
    );
  }

  /** The value of `expression` in the current page, as text, read back through the channel. */
  async read(expression: string): Promise<string> {
    const tag = `probe-${++this.probes}:`;
    await this.controller.runJavaScript(`AppBridge.postMessage('${tag}' + String(${expression}))`);
    const message = await eventually(
      () => this.messages.find((m) => m.text.startsWith(tag)),
      `the page to answer ${expression}`,
    );
    return message.text.slice(tag.length);
  }

  /**
   * Clicks what `selector` finds, as a person would, without waiting for the navigation it
   * starts: that may be held for the app's decision.
   */
  click(selector: string): Promise<void> {
    return this.run.host.playwrightPage.click(selector, { noWaitAfter: true });
  }

  /** Texts posted on the channel that were not answers to `read`. */
  get posted(): string[] {
    return this.messages.map((m) => m.text).filter((t) => !/^probe-\d+:/.test(t));
  }
}

/** A verdict known at once, with nothing handed over. */
export function verdict(decision: "navigate" | "prevent"): NavigationVerdict {
  return { decision, settled: Promise.resolve() };
}

/** A running headless Chromium with what it wrote and did. */
export interface ChromiumRun {
  readonly host: ChromiumWebViewHost;
  readonly log: FakeDebugLog;
  readonly events: WebViewEvent[];
  readonly downloadsDir: string;
}

/** Where a local server listens. */
export class LocalServer {
  constructor(readonly port: number) {}

  /** "http://127.0.0.1:PORT". */
  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The same server under another origin ("http://localhost:PORT"). */
  get otherOrigin(): string {
    return `http://localhost:${this.port}`;
  }

  url(pathAndQuery: string): string {
    return `${this.origin}${pathAndQuery}`;
  }
}

/** A request as the server saw it. */
export interface SeenRequest {
  readonly method: string;
  readonly url: string;
  /** Header names and values as they came, in order. */
  readonly rawHeaders: readonly string[];
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Buffer;
}

/** Reads a whole request body. */
export function readRequest(req: http.IncomingMessage): Promise<SeenRequest> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("error", reject);
    req.on("end", () =>
      resolve({
        method: req.method ?? "",
        url: req.url ?? "",
        rawHeaders: req.rawHeaders,
        headers: req.headers,
        body: Buffer.concat(chunks),
      }),
    );
  });
}

/** Resolves after `ms` milliseconds. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Waits until `probe` answers something other than undefined, polling; fails after `ms`, a
 * margin that a loaded machine, slow to start a page or a server, does not use up.
 */
export async function eventually<T>(
  probe: () => T | undefined,
  what: string,
  ms = 30_000,
): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await delay(20);
  }
}

function listen(server: net.Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port));
  });
}

function closeServer(server: net.Server): Promise<void> {
  return new Promise((resolve) => {
    if (server instanceof http.Server) server.closeAllConnections();
    server.close(() => resolve());
  });
}
