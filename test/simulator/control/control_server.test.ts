import type { SimulatorInfo } from "../../../src/simulator/control/control_contract";
import { request as httpRequest } from "node:http";
import { connect, type Socket } from "node:net";
import {
  startControlServer,
  type ControlServer,
} from "../../../src/simulator/control/control_server";
import { Timeline } from "../../../src/simulator/records/timeline";
import { loosely } from "../records/loose_timeline";
import { FAKE_PNG, fakeSimulatorControls } from "../../fakes/fake_simulator_controls";
import { CONSOLE_FILES } from "./console_files";

let server: ControlServer;
let timeline: Timeline;
let calls: unknown[][];

beforeAll(async () => {
  timeline = new Timeline();
  calls = [];
  server = await startControlServer({
    console: CONSOLE_FILES,
    port: 0,
    controls: fakeSimulatorControls(
      {
        answerPrompt: () => false,
        choosePhoto: async () => ({ cancel: true }),
        nextPhoto: () => ({ cancel: true }),
        info: () => ({ webOrigin: "http://127.0.0.1:1" }) as SimulatorInfo,
      },
      { calls },
    ),
    timeline,
  });
});

afterAll(() => server.close());

beforeEach(() => {
  calls.length = 0;
});

/** A request as a script sends it: with this run's secret, unless the headers say otherwise. */
function send(method: string, path: string, body?: unknown, extra: Record<string, string> = {}) {
  const headers = { Authorization: `Bearer ${server.secret}`, ...extra };
  return fetch(new URL(path, server.url), {
    method,
    headers: body === undefined ? headers : { "Content-Type": "application/json", ...headers },
    ...(body === undefined ? {} : { body: typeof body === "string" ? body : JSON.stringify(body) }),
  });
}

async function errorOf(response: Response): Promise<[number, string]> {
  return [response.status, ((await response.json()) as { error: string }).error];
}

describe("the control interface's commands", () => {
  test.each([
    [
      "POST",
      "/push",
      { kind: "opened", data: { route: "orders/15" } },
      ["push", "opened", { route: "orders/15" }, null],
    ],
    ["POST", "/push", { kind: "foreground" }, ["push", "foreground", {}, null]],
    [
      "POST",
      "/push",
      { kind: "arrive", notification: { title: "New order", body: "At the depot" } },
      ["push", "arrive", {}, { title: "New order", body: "At the depot" }],
    ],
    ["POST", "/app", { action: "back" }, ["moveApp", "back"]],
    ["PUT", "/network", { preset: "slow-3g" }, ["setNetwork", { preset: "slow-3g" }]],
    [
      "PUT",
      "/network",
      { latencyMs: 250, flap: { upMs: 1000, downMs: 500 } },
      ["setNetwork", { latencyMs: 250, flap: { upMs: 1000, downMs: 500 } }],
    ],
    ["PUT", "/network", { flap: false }, ["setNetwork", { flap: false }]],
    ["POST", "/notifications/tap", {}, ["tapNotification", null]],
    ["POST", "/notifications/tap", { id: 4 }, ["tapNotification", 4]],
    // Sent as JSON text: a member named so is data like any other, not the object's prototype.
    [
      "POST",
      "/push",
      '{"kind": "opened", "data": {"__proto__": "x", "route": "orders/1"}}',
      ["push", "opened", JSON.parse('{"__proto__": "x", "route": "orders/1"}'), null],
    ],
    ["POST", "/token", { token: "abc" }, ["refreshToken", "abc"]],
    ["POST", "/token", {}, ["refreshToken", null]],
    [
      "POST",
      "/location/fix",
      { lat: 42.5, lon: 23.25 },
      ["setFix", { latitude: 42.5, longitude: 23.25, heading: 0, speed: 0 }],
    ],
    [
      "POST",
      "/location/fix",
      { lat: -1, lon: -2, heading: 90, speed: 12.5 },
      ["setFix", { latitude: -1, longitude: -2, heading: 90, speed: 12.5 }],
    ],
    [
      "POST",
      "/location/fix",
      { lat: 0, lon: 0, heading: 359.9, speed: 0 },
      ["setFix", { latitude: 0, longitude: 0, heading: 359.9, speed: 0 }],
    ],
    [
      "PUT",
      "/location",
      { serviceEnabled: false, permission: "deniedForever" },
      ["updateLocation", { serviceEnabled: false, permission: "deniedForever" }],
    ],
    [
      "PUT",
      "/location",
      { promptAnswer: "ask", replay: true },
      ["updateLocation", { promptAnswer: "ask", replay: true }],
    ],
    ["PUT", "/photo", { path: "/tmp/me.jpg" }, ["choosePhoto", { path: "/tmp/me.jpg" }]],
    ["PUT", "/photo", { cancel: true }, ["choosePhoto", { cancel: true }]],
    ["PUT", "/photo", { sample: true }, ["choosePhoto", null]],
    ["GET", "/photo", undefined, ["nextPhoto"]],
    ["POST", "/reload", undefined, ["reload"]],
    ["POST", "/reset", {}, ["reset", 30_000]],
    ["POST", "/reset", { timeout: 5000 }, ["reset", 5000]],
    ["POST", "/tap", { selector: "#login" }, ["tap", { selector: "#login" }]],
    ["POST", "/tap", { x: 0.5, y: 0.25 }, ["tap", { x: 0.5, y: 0.25 }]],
  ])("%s %s %j", async (method, path, body, call) => {
    const response = await send(method, path, body);
    expect(response.status).toBe(200);
    expect(calls).toEqual([call]);
  });

  test.each<[string, string, unknown, number, string]>([
    [
      "POST",
      "/push",
      { kind: "background", data: {} },
      400,
      'kind: expected one of "foreground", "opened", "arrive", got "background"',
    ],
    [
      "POST",
      "/push",
      { kind: "opened", data: ["route"] },
      400,
      "data: expected object of string values, got array",
    ],
    // A push's data is strings, as the phone's push service delivers it.
    [
      "POST",
      "/push",
      { kind: "opened", data: { route: 15 } },
      400,
      "data.route: expected string, got number",
    ],
    [
      "POST",
      "/push",
      { kind: "arrive", notification: { title: "New order" } },
      400,
      "notification.body: expected string, got nothing",
    ],
    [
      "POST",
      "/app",
      { action: "swipe" },
      400,
      'action: expected one of "home", "back", "foreground", "kill", "launch", got "swipe"',
    ],
    ["POST", "/notifications/tap", { id: 0 }, 400, "id: expected"],
    ["PUT", "/network", { latencyMs: -5 }, 400, "latencyMs: expected"],
    ["PUT", "/network", { flap: { upMs: 10, downMs: 500 } }, 400, "flap"],
    ["POST", "/push", "[1]", 400, "must be a JSON object"],
    ["POST", "/push", "{", 400, "not valid JSON"],
    ["POST", "/token", { token: "" }, 400, 'token: expected non-empty string, got ""'],
    [
      "POST",
      "/reset",
      { timeout: "soon" },
      400,
      "timeout: expected number from 1 to 120000, got string",
    ],
    ["POST", "/token", { token: 5 }, 400, "token: expected non-empty string, got number"],
    [
      "POST",
      "/location/fix",
      { lat: 91, lon: 0 },
      400,
      "lat: expected number from -90 to 90, got 91",
    ],
    [
      "POST",
      "/location/fix",
      { lat: 0 },
      400,
      "lon: expected number from -180 to 180, got nothing",
    ],
    [
      "POST",
      "/location/fix",
      { lat: 0, lon: 0, speed: "fast" },
      400,
      "speed: expected number of 0 or more, got string",
    ],
    // What no phone reports: the page would get another fix than the console shows.
    ...[400, 360, -1].map((heading): [string, string, unknown, number, string] => [
      "POST",
      "/location/fix",
      { lat: 0, lon: 0, heading },
      400,
      `heading: expected number from 0 up to (not including) 360, got ${heading}`,
    ]),
    [
      "POST",
      "/location/fix",
      { lat: 0, lon: 0, speed: -5 },
      400,
      "speed: expected number of 0 or more, got -5",
    ],
    ["PUT", "/location", { permission: "granted" }, 400, 'permission: expected one of "denied"'],
    ["PUT", "/location", { serviceEnabled: "yes" }, 400, "serviceEnabled: expected boolean"],
    ["PUT", "/location", { promptAnswer: "later" }, 400, 'promptAnswer: expected one of "denied"'],
    ["POST", "/location/prompt", { answer: "always" }, 409, "no permission prompt is open"],
    ["PUT", "/photo", { path: "  " }, 400, 'path: expected non-blank string, got "  "'],
    [
      "PUT",
      "/photo",
      {},
      400,
      'body: expected {"cancel": true} or {"sample": true} or {"path": non-blank string}, got object',
    ],
    ["POST", "/tap", { x: 2, y: 0 }, 400, "x: expected number from 0 to 1, got 2"],
    ["POST", "/tap", { selector: "" }, 400, 'selector: expected non-empty string, got ""'],
    ["POST", "/key", { key: 13 }, 400, "key: expected string, got number"],
    [
      "POST",
      "/key",
      { key: "F5" },
      400,
      'the phone\'s keyboard has no key "F5" (it has Enter, Backspace, Tab, ArrowLeft, ArrowRight, ArrowUp, ArrowDown)',
    ],
    ["GET", "/push", undefined, 405, "GET is not allowed on /push"],
    ["POST", "/nothing", {}, 404, "no such endpoint"],
  ])("%s %s %j is refused with %i", async (method, path, body, status, message) => {
    const [gotStatus, error] = await errorOf(await send(method, path, body));
    expect(gotStatus).toBe(status);
    expect(error).toContain(message);
    expect(calls.filter(([name]) => name !== "answerPrompt")).toEqual([]);
  });

  test("a body must be sent as JSON", async () => {
    const response = await fetch(new URL("/push", server.url), {
      method: "POST",
      headers: { "Content-Type": "text/plain", Authorization: `Bearer ${server.secret}` },
      body: JSON.stringify({ kind: "opened", data: {} }),
    });
    expect(response.status).toBe(415);
    expect(calls).toEqual([]);
  });

  test("a body over 1 MiB is refused with 413", async () => {
    const body = JSON.stringify({ text: "a".repeat(1024 * 1024) });
    expect(await errorOf(await send("POST", "/type", body))).toEqual([
      413,
      "the request body is larger than 1048576 bytes",
    ]);
    expect(calls).toEqual([]);
  });
});

describe("a body that stalls or drags on", () => {
  /** Sends a request's head and the start of its body, then `more` until the answer comes. */
  async function answerToSlowBody(
    limits: { silenceMs: number; wholeMs: number },
    more: (socket: Socket) => void,
  ): Promise<string> {
    const own = await startControlServer({
      console: CONSOLE_FILES,
      port: 0,
      controls: fakeSimulatorControls({}, { calls }),
      timeline: new Timeline(),
      bodyTimeLimits: limits,
    });
    const socket = connect(own.port, "127.0.0.1");
    try {
      await new Promise<void>((resolve) => socket.once("connect", resolve));
      socket.write(
        `POST /type HTTP/1.1\r\nHost: 127.0.0.1:${own.port}\r\nAuthorization: Bearer ${own.secret}\r\n` +
          `Content-Type: application/json\r\nContent-Length: 100000\r\n\r\n{"text": "`,
      );
      more(socket);
      let answer = "";
      socket.on("data", (chunk: Buffer) => (answer += chunk.toString("utf8")));
      // The answer closes the connection: the rest of the body may never come.
      await new Promise<void>((resolve) => socket.once("end", resolve));
      return answer;
    } finally {
      socket.destroy();
      await own.close();
    }
  }

  test.each<[string, { silenceMs: number; wholeMs: number }, (socket: Socket) => void, string]>([
    [
      "a body that stops after its start",
      { silenceMs: 300, wholeMs: 60_000 },
      () => undefined,
      "stalled",
    ],
    [
      "a body that drips in, never silent for long, past the whole time",
      { silenceMs: 5_000, wholeMs: 1_000 },
      (socket) => {
        const drip = setInterval(() => socket.write("a"), 50);
        socket.once("close", () => clearInterval(drip));
      },
      "did not arrive within 1 s",
    ],
  ])("%s is answered 408 and the connection closed", async (_case, limits, more, says) => {
    const answer = await answerToSlowBody(limits, more);
    expect(answer).toMatch(/^HTTP\/1.1 408 /);
    expect(answer).toMatch(/\r\nConnection: close\r\n/i);
    expect(answer).toContain(says);
    expect(calls).toEqual([]);
  });
});

describe("callers the control interface refuses", () => {
  test("a page of another origin", async () => {
    const response = await send("POST", "/reload", undefined, { Origin: "https://evil.example" });
    expect(response.status).toBe(403);
    expect(calls).toEqual([]);
  });

  test("the console's own page is let through", async () => {
    const own = server.url.replace(/\/$/, "");
    expect((await send("POST", "/reload", undefined, { Origin: own })).status).toBe(200);
  });

  test("a request addressed to another host name (a rebound DNS name)", async () => {
    const status = await new Promise<number | undefined>((resolve, reject) => {
      const req = httpRequest(
        `${server.url}log`,
        {
          headers: {
            Host: `evil.example:${server.port}`,
            Authorization: `Bearer ${server.secret}`,
          },
        },
        (res) => {
          res.resume();
          resolve(res.statusCode);
        },
      );
      req.on("error", reject);
      req.end();
    });
    expect(status).toBe(403);
  });
});

describe("what the control interface reads out", () => {
  test("the log, from a given line on", async () => {
    expect(await (await send("GET", "/log")).json()).toEqual(["one", "two", "three"]);
    expect(await (await send("GET", "/log?since=2")).json()).toEqual(["three"]);
    expect((await send("GET", "/log?since=2")).headers.get("X-Log-Total")).toBe("3");
  });

  test("the screenshot, as a PNG", async () => {
    const response = await send("GET", "/screenshot");
    expect(response.headers.get("content-type")).toBe("image/png");
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(FAKE_PNG);
    expect(calls).toEqual([["screenshot"]]);
  });

  test("the console page", async () => {
    const response = await send("GET", "/");
    expect(response.headers.get("content-type")).toContain("text/html");
    expect(await response.text()).toContain("console.js");
  });

  test("the timeline as JSON, and as an event stream that goes on from the last id it saw", async () => {
    const first = timeline.add("pageFinished", { url: "http://x/" });
    const events = (await (
      await send("GET", `/events?since=${first.seq - 1}`)
    ).json()) as unknown[];
    expect(events).toEqual([first]);

    const abort = new AbortController();
    const stream = await fetch(new URL("/events", server.url), {
      headers: {
        Accept: "text/event-stream",
        "Last-Event-ID": String(first.seq),
        Authorization: `Bearer ${server.secret}`,
      },
      signal: abort.signal,
    });
    expect(stream.headers.get("content-type")).toBe("text/event-stream");
    const later = timeline.add("scriptRun", { script: "1;", ok: true });
    let text = "";
    for await (const chunk of stream.body as AsyncIterable<Uint8Array>) {
      text += Buffer.from(chunk).toString("utf8");
      if (text.includes("\n\n")) break;
    }
    abort.abort();
    expect(text).toBe(`id: ${later.seq}\nevent: timeline\ndata: ${JSON.stringify(later)}\n\n`);
  });
});

describe("the run's secret", () => {
  const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });
  type Credentials = (secret: string, port: number) => Record<string, string>;
  const none: Credentials = () => ({});

  test.each<[string, string, string, Credentials]>([
    ["no secret: the timeline, with the login tokens the app sent", "GET", "/events", none],
    ["no secret: the timeline as a stream", "GET", "/events?stream=1", none],
    ["no secret: choosing any file of the user for the next pick", "PUT", "/photo", none],
    ["no secret: the console page", "GET", "/", none],
    ["no secret: the screen", "GET", "/screenshot", none],
    ["a guessed secret", "GET", "/events", () => bearer("guess")],
    ["the secret with one character dropped", "GET", "/events", (s) => bearer(s.slice(1))],
    [
      "the secret as another port's cookie",
      "GET",
      "/events",
      (s, port) => ({
        Cookie: `zorvani-sim-${port + 1}=${s}`,
      }),
    ],
    [
      "the secret in a command's query, which only the console address takes",
      "GET",
      "/events?token=SECRET",
      none,
    ],
  ])("%s is refused with 401", async (_attack, method, path, credentials) => {
    const response = await fetch(new URL(path.replace("SECRET", server.secret), server.url), {
      method,
      headers: { "Content-Type": "application/json", ...credentials(server.secret, server.port) },
      ...(method === "PUT" ? { body: JSON.stringify({ path: "/etc/passwd" }) } : {}),
    });
    expect(response.status).toBe(401);
    expect(((await response.json()) as { error: string }).error).toContain("secret");
    expect(calls).toEqual([]);
  });

  test.each([
    ["none at all", {}, "this run's secret is missing"],
    [
      "another run's",
      { Authorization: "Bearer an-earlier-runs-secret" },
      "the secret sent is not this run's",
    ],
  ])("a refusal says whether the secret was %s", async (_name, headers, says) => {
    const response = await fetch(new URL("/info", server.url), { headers });
    expect(response.status).toBe(401);
    expect(((await response.json()) as { error: string }).error).toMatch(new RegExp(`^${says}: `));
  });

  test("the console address hands the secret over as a cookie only its own pages send, and leaves it out of the address", async () => {
    const wrong = await fetch(`${server.url}?token=guess`, { redirect: "manual" });
    expect(wrong.status).toBe(401);
    expect(wrong.headers.get("set-cookie")).toBeNull();

    const admitted = await fetch(server.consoleUrl, { redirect: "manual" });
    expect(server.consoleUrl).toBe(`${server.url}?token=${server.secret}`);
    expect(admitted.status).toBe(303);
    expect(admitted.headers.get("location")).toBe("/");
    const cookie = admitted.headers.get("set-cookie") ?? "";
    expect(cookie).toBe(
      `zorvani-sim-${server.port}=${server.secret}; Path=/; HttpOnly; SameSite=Strict`,
    );
    const withCookie = await fetch(new URL("/events", server.url), {
      headers: { Cookie: cookie.split(";")[0] ?? "" },
    });
    expect(withCookie.status).toBe(200);
  });

  test("each run has its own secret", async () => {
    const other = await startControlServer({
      console: CONSOLE_FILES,
      port: 0,
      controls: fakeSimulatorControls(),
      timeline,
    });
    try {
      expect(other.secret).not.toBe(server.secret);
      expect(other.secret.length).toBeGreaterThanOrEqual(32);
      const response = await fetch(new URL("/events", other.url), {
        headers: bearer(server.secret),
      });
      expect(response.status).toBe(401);
    } finally {
      await other.close();
    }
  });
});

describe("an event stream whose reader has stopped reading", () => {
  test("holds a bounded part of a flood and, read again, goes on from the timeline to its end", async () => {
    const socket = connect(server.port, "127.0.0.1");
    await new Promise<void>((resolve) => socket.once("connect", resolve));
    socket.write(
      `GET /events?stream=1&since=${Number.MAX_SAFE_INTEGER} HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n` +
        `Authorization: Bearer ${server.secret}\r\n\r\n`,
    );
    await new Promise<void>((resolve) => socket.once("data", () => resolve()));
    socket.pause();

    const text = "f".repeat(1500);
    let last = 0;
    for (let i = 0; i < 40_000; i++) last = loosely(timeline).add("channelMessage", { text }).seq;

    let received = "";
    let bytes = 0;
    const reachedLast = new Promise<boolean>((resolve) => {
      socket.on("data", (chunk: Buffer) => {
        bytes += chunk.length;
        // Only the tail is searched: the whole text is tens of megabytes.
        received = (received + chunk.toString("latin1")).slice(-64 * 1024);
        if (received.includes(`id: ${last}\n`)) resolve(true);
      });
      socket.once("close", () => resolve(false));
    });
    socket.resume();
    expect(await reachedLast).toBe(true);
    // The flood is 60 MB: the reader got what the timeline kept (8 MiB) and what the stream
    // and the sockets between held, not every event of it.
    expect(bytes).toBeLessThan(24 * 1024 * 1024);
    socket.destroy();
    // The flood alone is 60 MB of events to bound, which a busy machine takes seconds over.
  }, 30_000);

  test("streams are bounded in number, and the one past it is refused while the rest go on", async () => {
    const own = await startControlServer({
      console: CONSOLE_FILES,
      port: 0,
      controls: fakeSimulatorControls(),
      timeline: new Timeline(),
    });
    const aborts: AbortController[] = [];
    const open = (): Promise<Response> => {
      const abort = new AbortController();
      aborts.push(abort);
      return fetch(new URL("/events?stream=1", own.url), {
        headers: { Authorization: `Bearer ${own.secret}` },
        signal: abort.signal,
      });
    };
    try {
      const streams = await Promise.all(Array.from({ length: 16 }, open));
      expect(streams.map((stream) => stream.status)).toEqual(Array(16).fill(200));
      const refused = await open();
      expect(await errorOf(refused)).toEqual([503, "16 event streams are open already"]);
      const info = await fetch(new URL("/info", own.url), {
        headers: { Authorization: `Bearer ${own.secret}` },
      });
      expect(info.status).toBe(200);
    } finally {
      for (const abort of aborts) abort.abort();
      await own.close();
    }
  });
});
