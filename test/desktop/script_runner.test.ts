import type http from "node:http";
import type { CDPSession } from "playwright-core";
import { PageLifecycle } from "../../src/desktop/chromium_lifecycle";
import { MainDocument } from "../../src/desktop/main_document";
import { ScriptRunner } from "../../src/desktop/script_runner";
import { EventRelay } from "../../src/desktop/web_view_events";
import { FakeDebugLog } from "../fakes/fake_debug_log";
import { Rig, WebViewApp, delay } from "./support/rig";

jest.setTimeout(60_000);

const rig = new Rig();
let cdp: CDPSession;
let runner: ScriptRunner;
/** What the runner sent on the real session, and what each send answered. */
let sent: { method: string; answer: unknown }[] = [];

function route(_req: http.IncomingMessage, res: http.ServerResponse): void {
  res.writeHead(200, { "Content-Type": "text/html" }).end("<p>page</p>");
}

beforeAll(async () => {
  const server = await rig.httpServer(route);
  const app = new WebViewApp(await rig.chromium());
  await app.open(server.url("/page"));
  const page = app.run.host.playwrightPage;
  // A session of its own on the same page, recording every call the runner makes on it.
  const session = await page.context().newCDPSession(page);
  const send = session.send.bind(session);
  session.send = (async (method: string, params?: object) => {
    const answer: unknown = await send(method as never, params as never);
    sent.push({ method, answer });
    return answer;
  }) as CDPSession["send"];
  cdp = session;
  const document = new MainDocument(session);
  document.listen();
  await document.enable();
  runner = new ScriptRunner({
    cdp,
    lifecycle: new PageLifecycle(),
    document,
    log: new FakeDebugLog(),
    events: new EventRelay(new FakeDebugLog()),
  });
});

afterAll(() => rig.teardown());

beforeEach(() => {
  sent = [];
});

async function until(condition: () => boolean, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition() && Date.now() < end) await delay(10);
}

/** The handle the evaluation answered with, if it left one in the page. */
function handleOf(answer: unknown): string | undefined {
  const { result, exceptionDetails } = answer as {
    result: { objectId?: string };
    exceptionDetails?: { exception?: { objectId?: string } };
  };
  return result.objectId ?? exceptionDetails?.exception?.objectId;
}

describe("a script run", () => {
  test.each([
    ["ends in no value", "void 0", true],
    ["ends in a number", "1 + 1", true],
    ["ends in a text", "'Иван'", true],
    ["throws a text", "throw 'stop'", false],
  ])("that %s releases nothing, since it left nothing", async (_what, script, succeeds) => {
    const run = runner.run(script);
    await (succeeds ? expect(run).resolves.toBeUndefined() : expect(run).rejects.toThrow());
    await delay(100);
    expect(sent.map((s) => s.method)).toEqual(["Runtime.evaluate"]);
  });

  test.each([
    ["ends in an object", "({ driver: 'Иван' })", true],
    ["ends in a function", "() => 1", true],
    ["throws an error", "throw new Error('stop')", false],
  ])("that %s releases what it left in the page", async (_what, script, succeeds) => {
    const run = runner.run(script);
    await (succeeds ? expect(run).resolves.toBeUndefined() : expect(run).rejects.toThrow());
    // The release is sent after the run has settled; wait for it, however busy the machine,
    // so that it is not heard in the next test instead.
    await until(() => sent.length >= 2);
    await delay(100);
    expect(sent.map((s) => s.method)).toEqual(["Runtime.evaluate", "Runtime.releaseObjectGroup"]);
    const handle = handleOf(sent[0]?.answer);
    expect(handle).toBeDefined();
    // Released for real: the page no longer knows the handle.
    await expect(cdp.send("Runtime.getProperties", { objectId: handle ?? "" })).rejects.toThrow();
  });
});
