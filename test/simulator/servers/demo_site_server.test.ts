/*
 * Writes HTTP requests by hand to a demo site on loopback and checks the status and a piece of the
 * body. Raw sockets are used because fetch would normalise the odd targets and cannot half-close.
 * One server, started before the tests, answers them all, and exchange reads its address from the
 * shared site.
 */
import { connect } from "node:net";
import { DEMO_SITE_DIR } from "../../../src/simulator/assets";
import { startDemoSite, type DemoSite } from "../../../src/simulator/servers/demo_site_server";

let site: DemoSite;

beforeAll(async () => {
  site = await startDemoSite({
    port: 0,
    avatarUploadUrl: "http://127.0.0.1:9/avatars",
    dir: DEMO_SITE_DIR,
  });
});

afterAll(() => site.close());

/**
 * Sends a request as written, over a socket of its own, and answers what came back until the
 * server closed it. With `halfClose`, the client shuts its sending side straight after.
 */
function exchange(head: string, halfClose: boolean): Promise<string> {
  const { hostname, port } = new URL(site.origin);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => {
      // end sends the head and then closes the sending side; write leaves it open, so that request
      // has to ask for "Connection: close" itself.
      if (halfClose) socket.end(head);
      else socket.write(head);
    });
    const chunks: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    socket.on("error", reject);
    // After an error this still runs, but the promise is already rejected and the resolve has no
    // effect.
    socket.on("close", () => resolve(Buffer.concat(chunks).toString("latin1")));
  });
}

function statusOf(answer: string): number {
  // An answer without a status line gives 0, which no row expects.
  return Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0);
}

describe("the demo site's request targets", () => {
  // Resolved as a URL reference, "//" has no host and fails to parse, while "//evil.example/x"
  // turns evil.example into the host. Both must still answer with the page.
  test.each([
    ["a path of two slashes is the page", "//", 200, "<html"],
    ["a path that reads as a host is a route of the page", "//evil.example/x", 200, "<html"],
    ["the absolute form names the path", "http://127.0.0.1/app.js", 200, ""],
    ["a target that is no path is refused", "*", 400, "not a request for a path"],
  ])("%s", async (_name, target, status, body) => {
    const answer = await exchange(
      `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`,
      false,
    );
    expect(statusOf(answer)).toBe(status);
    expect(answer).toContain(body);
  });
});

describe("a client that half-closes after its request", () => {
  test.each([
    ["the page", "/orders/15", "<html"],
    ["a file of the page", "/app.js", "function render()"],
    ["the bridge package's module", "/drivers-bridge/index.js", "export"],
    ["the configuration", "/config.js", "window.ZVN_DEMO"],
  ])("still gets %s", async (_name, path, body) => {
    const answer = await exchange(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`, true);
    expect(statusOf(answer)).toBe(200);
    expect(answer).toContain(body);
  });
});
