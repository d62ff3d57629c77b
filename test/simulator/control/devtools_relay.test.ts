import {
  startControlServer,
  type ControlServer,
  type SimulatorControls,
} from "../../../src/simulator/control/control_server";
import type { DevToolsSession } from "../../../src/desktop/devtools_session";
import { Timeline } from "../../../src/simulator/records/timeline";
import { FAKE_INFO, fakeSimulatorControls } from "../../fakes/fake_simulator_controls";
import { CONSOLE_FILES } from "./console_files";
import { frame, openRawWebSocket, textFrame, type RawWebSocket } from "./raw_websocket";

/**
 * A session on the page as PageDevToolsSession gives it over Playwright's CDP session: answers
 * come later than the command, in their own turn; commands of a page that is busy (paused in
 * the debugger) wait until it goes on or the session is detached, which rejects them as
 * Playwright does ("Target page, context or browser has been closed").
 */
class FakePageSession implements DevToolsSession {
  busy = false;
  detached = false;
  readonly received: string[] = [];
  private readonly waiting = new Set<(error: Error) => void>();

  send(method: string): Promise<unknown> {
    this.received.push(method);
    if (this.busy) {
      return new Promise((_resolve, reject) => this.waiting.add(reject));
    }
    return new Promise((resolve) => setImmediate(() => resolve({ result: { value: 42 } })));
  }

  onEvent(): () => void {
    return () => undefined;
  }

  onClose(): () => void {
    return () => undefined;
  }

  detach(): Promise<void> {
    this.detached = true;
    for (const reject of this.waiting) reject(new Error("Target page has been closed"));
    this.waiting.clear();
    return Promise.resolve();
  }
}

const sessions: FakePageSession[] = [];
const reports: string[] = [];
let busy = false;
let server: ControlServer;

function controls(): SimulatorControls {
  return fakeSimulatorControls(
    {
      openDevTools: () => {
        const session = new FakePageSession();
        session.busy = busy;
        sessions.push(session);
        return Promise.resolve(session);
      },
      info: () => FAKE_INFO,
    },
    { failure: () => new Error("not driven in this test") },
  );
}

// A server of its own for each test: a client cut off is let go only once its socket closes.
beforeEach(async () => {
  server = await startControlServer({
    console: CONSOLE_FILES,
    port: 0,
    controls: controls(),
    timeline: new Timeline(),
    report: (line) => reports.push(line),
  });
});

const open: RawWebSocket[] = [];

afterEach(async () => {
  for (const client of open.splice(0)) client.socket.destroy();
  await server.close();
  busy = false;
  reports.length = 0;
  sessions.length = 0;
});

async function client(): Promise<RawWebSocket> {
  const path =
    new URL(server.devtools.webSocket).pathname + new URL(server.devtools.webSocket).search;
  const opened = await openRawWebSocket(server.port, path);
  open.push(opened);
  return opened;
}

/** Sends one command and waits for its answer's text. */
async function answerTo(ws: RawWebSocket, id: number): Promise<unknown> {
  const before = ws.texts.length;
  ws.socket.write(textFrame({ id, method: "Runtime.evaluate", params: { expression: "6*7" } }));
  await new Promise<void>((resolve, reject) => {
    const check = (): void => {
      if (ws.texts.length > before) {
        ws.socket.off("data", check);
        resolve();
      }
    };
    ws.socket.on("data", check);
    ws.socket.once("close", () => reject(new Error("closed before the answer")));
  });
  return JSON.parse(ws.texts[before] ?? "null");
}

async function infoAnswers(): Promise<void> {
  const response = await fetch(new URL("/info", server.url), {
    headers: { Authorization: `Bearer ${server.secret}` },
  });
  expect(response.status).toBe(200);
  expect(await response.json()).toMatchObject({ pushToken: "sim-token-1" });
}

const MIB = 1024 * 1024;

describe("a DevTools client that breaks the protocol is closed, and nothing else is", () => {
  test.each<[string, () => Buffer[], number]>([
    [
      "a message over 16 MiB in one frame",
      () => [frame({ opcode: 0x1, claimedLength: 16 * MIB + 1 })],
      1009,
    ],
    [
      "fragments that together pass 16 MiB",
      () => [
        frame({ opcode: 0x1, fin: false, payload: Buffer.alloc(MIB, 0x20) }),
        ...Array.from({ length: 16 }, () =>
          frame({ opcode: 0x0, fin: false, payload: Buffer.alloc(MIB, 0x20) }),
        ),
      ],
      1009,
    ],
    [
      "a text message that is not UTF-8",
      () => [frame({ opcode: 0x1, payload: Buffer.from([0x7b, 0xff, 0xfe, 0x7d]) })],
      1007,
    ],
    ["an opcode the protocol does not have", () => [frame({ opcode: 0x3 })], 1002],
    [
      "a frame without the client's mask",
      () => [frame({ opcode: 0x1, payload: Buffer.from("{}"), masked: false })],
      1002,
    ],
    ["a fragmented ping", () => [frame({ opcode: 0x9, fin: false })], 1002],
  ])("%s", async (_attack, frames, code) => {
    const bystander = await client();
    const attacker = await client();
    for (const bytes of frames()) attacker.socket.write(bytes);
    expect((await attacker.closed)?.code).toBe(code);

    expect(await answerTo(bystander, 7)).toEqual({ id: 7, result: { result: { value: 42 } } });
    await infoAnswers();
    expect(reports.some((line) => line.startsWith("[devtools] a client was cut off: "))).toBe(true);
  });
});

describe("commands waiting on a page that does not answer", () => {
  test("are weighed: a client whose waiting commands pass the bound is cut off, its session ends, and others go on", async () => {
    busy = true;
    const flooder = await client();
    const script = "x".repeat(15 * MIB);
    for (let id = 1; id <= 4; id++) {
      flooder.socket.write(
        textFrame({ id, method: "Runtime.evaluate", params: { expression: script } }),
      );
    }
    expect(await flooder.closed).toEqual({ code: 1008, reason: "too many commands waiting" });
    // Its waiting commands end with its session at once, instead of holding their scripts.
    const session = sessions[0] as FakePageSession;
    expect(session.detached).toBe(true);
    expect(session.received.length).toBeLessThan(4);
    // Nor is the rest of its flood read: the connection ends without waiting for its answer
    // to the close frame, which a flooding client may never send.
    if (!flooder.socket.closed) {
      await new Promise<void>((resolve) => flooder.socket.once("close", () => resolve()));
    }

    busy = false;
    const other = await client();
    expect(await answerTo(other, 1)).toMatchObject({ id: 1 });
    await infoAnswers();
    // Well under the 30 s the WebSocket library waits for a close frame's answer by itself.
  }, 15_000);

  test("small ones from several clients at once are all answered", async () => {
    const clients = await Promise.all([client(), client(), client()]);
    const answers = await Promise.all(clients.map((c, i) => answerTo(c, i + 1)));
    expect(answers).toEqual([1, 2, 3].map((id) => ({ id, result: { result: { value: 42 } } })));
  });
});

describe("an upgrade the relay cannot read", () => {
  test.each([
    ["a target that is no path", "//", "HTTP/1.1 400"],
    ["a target naming a port past the last", "//x:99999/devtools/page", "HTTP/1.1 400"],
  ])("%s is refused, and the simulator goes on", async (_attack, target, status) => {
    await expect(openRawWebSocket(server.port, target)).rejects.toThrow(status);
    await infoAnswers();
  });
});
