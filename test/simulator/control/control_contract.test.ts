/*
 * Sends the contract's routes through the real client to a real server over HTTP, with fake
 * controls behind it. One table holds valid arguments for each route, and both the success and the
 * failure tests draw on it. To make a route fail, a test sets the shared `failing` error, which
 * the controls look up when they are called; it is cleared after each test. Failures are checked
 * twice, as the error the client rebuilds and as the raw answer.
 */
import { ControlClient, type RouteArgs } from "../../../src/simulator/control/control_client";
import { CONTROL_ROUTES, type RouteName } from "../../../src/simulator/control/control_contract";
import {
  BadControlRequestError,
  ControlUnansweredError,
  KeysNotTakenError,
  NoPromptOpenError,
  NoSuchKeyError,
  NotAFileError,
  NotAnImageError,
  PhoneDownError,
  ReloadFailedError,
  TapMissedError,
  type ControlError,
} from "../../../src/simulator/control/control_errors";
import {
  startControlServer,
  type ControlServer,
} from "../../../src/simulator/control/control_server";
import type { SimulatorControls } from "../../../src/simulator/control/simulator_controls";
import { Timeline } from "../../../src/simulator/records/timeline";
import {
  FAKE_INFO,
  FAKE_LOCATION,
  FAKE_PNG,
  fakeSimulatorControls,
} from "../../fakes/fake_simulator_controls";
import { CONSOLE_FILES } from "./console_files";

/** Controls that answer as the real ones do, or fail with `failure` where it is set. */
function controls(failure: () => ControlError | null): SimulatorControls {
  // `failure` stays a function so that one server can succeed in one test and fail in the next.
  return fakeSimulatorControls(
    {
      // LOCATION is declared further down. That works because it is read when the function is
      // called, after the module has loaded; a direct use here would throw.
      locationState: () => LOCATION,
      answerPrompt: () => failure() === null,
      openDevTools: () => Promise.reject(new Error("no DevTools here")),
      // Larger than the number of lines the fake log returns, so the total can be told from a
      // count of the lines sent.
      logTotal: () => 7,
    },
    { failure },
  );
}

/** With a prompt open, so that answering it succeeds. */
const LOCATION = { ...FAKE_LOCATION, promptOpen: true } as const;
const PNG = FAKE_PNG;
const INFO = FAKE_INFO;

// One call of every route; a route added to the contract and missing here fails to compile.
const CALLS: { readonly [R in RouteName]: RouteArgs<R> } = {
  "POST /push": [{ kind: "opened", data: { route: "orders/15" } }],
  "GET /app": [],
  "POST /app": [{ action: "home" }],
  "POST /notifications/tap": [{ id: 3 }],
  "GET /network": [],
  "PUT /network": [{ preset: "3g" }],
  "POST /token": [{ token: "t-9" }],
  "POST /location/fix": [{ lat: 42.7, lon: 23.3, heading: 90, speed: 5 }],
  "GET /location": [],
  "PUT /location": [{ permission: "denied", replay: false }],
  "POST /location/prompt": [{ answer: "always" }],
  "PUT /photo": [{ cancel: true }],
  "GET /photo": [],
  "POST /reload": [],
  "POST /reset": [{ timeout: 5000 }],
  "POST /tap": [{ x: 0.5, y: 0.25 }],
  "GET /screen": [],
  "PUT /screen": [{ orientation: "landscape", colorScheme: "dark" }],
  "POST /type": [{ text: "driver 7" }],
  "POST /key": [{ key: "Enter" }],
  "GET /log": [{ since: 1 }],
  "GET /events": [{ since: 0 }],
  "GET /screenshot": [],
  "GET /info": [],
};

/**
 * Read by the controls through a closure, so setting it takes effect on the running server without
 * a restart.
 */
let failing: ControlError | null = null;
let server: ControlServer;
let client: ControlClient;

beforeAll(async () => {
  const timeline = new Timeline();
  // The one event on this timeline; it gets seq 1, which the GET /events check relies on.
  timeline.add("tap", { selector: "#login" });
  server = await startControlServer({
    console: CONSOLE_FILES,
    port: 0,
    controls: controls(() => failing),
    timeline,
  });
  client = new ControlClient({ url: server.url, secret: server.secret });
});

afterAll(() => server.close());

afterEach(() => {
  // Left set, it would make the calls of the following tests fail too.
  failing = null;
});

/** Calls a route by its name alone, as a caller walking the contract does. */
function callRoute(route: RouteName): Promise<unknown> {
  // Taken off its object the method would lose `this`, hence the bind. The cast is needed because
  // the compiler cannot pair a route known only as RouteName with the matching arguments from the
  // table.
  const call = client.call.bind(client) as (
    route: RouteName,
    ...args: unknown[]
  ) => Promise<unknown>;
  return call(route, ...CALLS[route]);
}

describe("every route of the contract, sent by the client to the server", () => {
  // Walks the contract's own list, so a new route is tried here as soon as it has its entry in
  // CALLS.
  test.each(CONTROL_ROUTES.map((route) => [route]))("%s is answered", async (route) => {
    await expect(callRoute(route)).resolves.toBeDefined();
  });

  test("the answers have the contract's shapes", async () => {
    expect(await client.call("POST /token", { token: "t-9" })).toEqual({ token: "t-9" });
    // Heading and speed are left out of the request and come back as 0.
    expect(await client.call("POST /location/fix", { lat: 1, lon: 2 })).toEqual({
      ok: true,
      fix: { latitude: 1, longitude: 2, heading: 0, speed: 0 },
    });
    expect(await client.call("GET /screenshot")).toEqual(PNG);
    // The devtools address is the server's own, so it is laid over the value the controls give.
    expect(await client.call("GET /info")).toEqual({ ...INFO, devtools: server.devtools });
    expect(await client.call("GET /events")).toMatchObject([{ seq: 1, kind: "tap" }]);
    // Asking from 1 skips the log's first line and returns the two after it; the total is the 7 of
    // logTotal.
    expect(await client.log(1)).toEqual({ lines: ["two", "three"], total: 7 });
  });
});

describe("the client rebuilds the controls' errors from the answer", () => {
  // A row holds the route, the error the controls fail with, the class expected back and the HTTP
  // status: 503 when the phone is down, 502 when a load failed, 409 when the page's state does not
  // allow the action, 400 for bad input.
  test.each([
    [
      "POST /push",
      new PhoneDownError("the phone is down: the renderer crashed"),
      PhoneDownError,
      503,
    ],
    [
      "POST /reload",
      new ReloadFailedError("the page did not reload: net::ERR_FAILED"),
      ReloadFailedError,
      502,
    ],
    [
      "POST /reset",
      new ReloadFailedError("the start page did not load: net::ERR_CONNECTION_REFUSED"),
      ReloadFailedError,
      502,
    ],
    ["POST /tap", new TapMissedError("the tap did not land: timeout"), TapMissedError, 409],
    [
      "POST /location/prompt",
      new NoPromptOpenError("no permission prompt is open"),
      NoPromptOpenError,
      409,
    ],
    ["PUT /photo", new NotAFileError("/tmp is not a file"), NotAFileError, 400],
    [
      "PUT /photo",
      new NotAnImageError("/tmp/a.jpg is an SVG drawing, not a picture"),
      NotAnImageError,
      400,
    ],
    ["POST /key", new NoSuchKeyError('the phone\'s keyboard has no key "F5"'), NoSuchKeyError, 400],
    [
      "POST /type",
      new KeysNotTakenError("the page did not take the text typed within 5000 ms"),
      KeysNotTakenError,
      409,
    ],
    ["GET /info", new PhoneDownError("the phone is still starting"), PhoneDownError, 503],
  ] as const)("%s: %s", async (route, error, kind, status) => {
    failing = error;
    // The rejection is turned into a value. Should the call succeed, its answer lands here instead
    // and fails the instanceof check.
    const thrown: unknown = await callRoute(route).catch((e: unknown) => e);
    expect(thrown).toBeInstanceOf(kind);
    expect((thrown as Error).message).toBe(error.message);
    // On the wire: the status and the message as they always were, the kind in a header.
    const [method, path] = route.split(" ") as [string, string];
    const args = CALLS[route] as readonly unknown[];
    // The same request without the client, to see the bare answer. fetch refuses a body on a GET,
    // so none is given there; a route without arguments, such as POST /reload, sends {}.
    const raw = await fetch(new URL(path, server.url), {
      method,
      headers: { Authorization: `Bearer ${server.secret}`, "Content-Type": "application/json" },
      ...(method === "GET" ? {} : { body: JSON.stringify(args[0] ?? {}) }),
    });
    expect([raw.status, await raw.json()]).toEqual([status, { error: error.message }]);
    // The header carries the class's name, so renaming an error class changes what is sent.
    expect(raw.headers.get("X-Control-Error")).toBe(kind.name);
  });

  test("a push's data values are strings, to the compiler and to the server", async () => {
    // Checked on two sides: the marker below fails the type check if a number ever becomes
    // allowed, and the call, which still runs, shows the server refusing it with the field's path.
    const thrown: unknown = await client
      // @ts-expect-error: a push's data values are strings, as the phone's push service has them
      .call("POST /push", { kind: "opened", data: { route: 15 } })
      .catch((e: unknown) => e);
    expect(thrown).toBeInstanceOf(BadControlRequestError);
    expect(thrown).toMatchObject({
      status: 400,
      message: "data.route: expected string, got number",
    });
  });

  test("a request the interface refuses is a bad request with its status and message", async () => {
    // An empty selector is still a string, so the compiler lets it pass and the refusal has to
    // come from the server.
    const thrown: unknown = await client
      .call("POST /tap", { selector: "" })
      .catch((e: unknown) => e);
    expect(thrown).toBeInstanceOf(BadControlRequestError);
    expect(thrown).toMatchObject({
      status: 400,
      message: 'selector: expected non-empty string, got ""',
    });
  });

  test("without the secret it is a bad request answered 401", async () => {
    const stranger = new ControlClient({ url: server.url });
    await expect(stranger.call("GET /info")).rejects.toMatchObject({ status: 401 });
  });

  test("a simulator that is not there is told apart from one that refused", async () => {
    // Starting a server and closing it yields an address that was real a moment ago and where
    // nothing listens now.
    const closed = await startControlServer({
      console: CONSOLE_FILES,
      port: 0,
      controls: controls(() => null),
      timeline: new Timeline(),
    });
    await closed.close();
    // Given the right secret, so that the missing server is the one thing wrong with the call.
    const gone = new ControlClient({ url: closed.url, secret: closed.secret });
    await expect(gone.call("GET /info")).rejects.toBeInstanceOf(ControlUnansweredError);
  });
});
