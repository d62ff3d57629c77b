/*
 * Posts random texts from random senders into a host built on fakes and checks that each text
 * changes no more than its message type allows. The generators build JSON as text rather than as
 * values, so repeated members, broken syntax and extreme nesting reach the reader. Each case first
 * brings a new host to a chosen start state, then compares snapshots of its fields, seam call
 * counts and log lines from before and after the post. The expected outcome comes from a second,
 * simpler reader of the same text. One escape watch is shared by the runs of a property, and its
 * owner has to start it before they begin.
 */
import fc from "fast-check";
import { BRIDGE_MESSAGE_TYPES } from "../../src/bridge/bridge_message";
import type { MessageSender } from "../../src/platform/web_view_host";
import { settle } from "../../test/fakes/deferred";
import { TEST_ORIGIN, newHost, type startedHost, type FakeSeams } from "../../test/fakes/host";
import { expectThat, show, type FuzzProperty } from "./property";
import { anyCodeUnit, anyText } from "./strings";

// ---- what the page posts ----------------------------------------------------------------

const typeNames = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(...BRIDGE_MESSAGE_TYPES) },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      "LOGOUT",
      "Need_Fcm",
      "",
      " logout",
      "logout ",
      "need_fcm\u0000",
      "open-url",
      "__proto__",
      "constructor",
      "toString",
      "hasOwnProperty",
    ),
  },
);

/** Arrays and objects nested this deep overflow any recursive reader or writer. */
function nested(depth: number, leaf: string, kind: "array" | "object"): string {
  // Repeating strings keeps the generator itself free of recursion, so it can build depths that
  // the code under test may fail on. With depth 2 and leaf "1", "object" gives {"a":{"a":1}} and
  // "array" gives [[1]].
  return kind === "array"
    ? "[".repeat(depth) + leaf + "]".repeat(depth)
    : '{"a":'.repeat(depth) + leaf + "}".repeat(depth);
}

const deepValueText = fc
  .tuple(
    fc.oneof(
      { weight: 3, arbitrary: fc.integer({ min: 1, max: 2_000 }) },
      { weight: 1, arbitrary: fc.integer({ min: 2_000, max: 50_000 }) },
    ),
    fc.constantFrom<"array" | "object">("array", "object"),
  )
  .map(([depth, kind]) => nested(depth, "1", kind));

/** A member value as JSON text: any type, right or wrong for the member. */
const memberText = fc.oneof(
  { weight: 12, arbitrary: anyText().map((s) => JSON.stringify(s)) },
  { weight: 8, arbitrary: fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v)) },
  { weight: 2, arbitrary: fc.constantFrom("null", "true", "0", "-0", "1e308", "[]", "{}") },
  { weight: 1, arbitrary: deepValueText },
  {
    weight: 1,
    arbitrary: fc
      .tuple(
        fc.integer({ min: 1_000, max: 200_000 }),
        fc.constantFrom("x", "'", "\\", "\u2028", "😀"),
      )
      .map(([n, c]) => JSON.stringify(c.repeat(n))),
  },
);

// "type" again, now and then: with a repeated member, the last one counts.
const members = fc.oneof(
  {
    weight: 12,
    arbitrary: fc.constantFrom("jwt", "uploadUrl", "token", "url", "__proto__", "extra"),
  },
  { weight: 1, arbitrary: fc.constant("type") },
);

/** An object text with members that a message type reads, in any order and of any type. */
const messageText = fc
  .tuple(
    fc.oneof(
      { weight: 6, arbitrary: typeNames.map((t) => JSON.stringify(t)) },
      { weight: 1, arbitrary: memberText },
    ),
    fc.array(fc.tuple(members, memberText), { maxLength: 4 }),
    fc.boolean(),
  )
  .map(([type, rest, typeFirst]) => {
    // Names are quoted here, but values are already JSON text and go in raw. Joining text keeps
    // repeated names such as {"jwt":"a","jwt":5}, which building an object and stringifying it
    // would collapse into one.
    const pairs = rest.map(([name, value]) => `${JSON.stringify(name)}:${value}`);
    const typePair = `"type":${type}`;
    // The position matters once the other members include a second "type": put first, the main
    // type loses to the later one; put last, it wins.
    return `{${(typeFirst ? [typePair, ...pairs] : [...pairs, typePair]).join(",")}}`;
  });

const mutationPiece = fc.oneof(
  fc.constantFrom(
    "{",
    "}",
    "[",
    "]",
    '"',
    ":",
    ",",
    "\\",
    "\\u",
    "\\ud800",
    "null",
    "1",
    " ",
    "\u0000",
  ),
  anyCodeUnit,
);

/**
 * The position is any natural number because the text's length is not known here and changes with
 * each edit; it is reduced to a valid index when the edit is applied.
 */
const mutation = fc.record({
  at: fc.nat(),
  op: fc.constantFrom<"insert" | "delete" | "replace" | "truncate">(
    "insert",
    "delete",
    "replace",
    "truncate",
  ),
  piece: mutationPiece,
});

/** A valid message text with a few edits: mostly broken JSON, sometimes still valid. */
const mutatedText = fc
  .tuple(messageText, fc.array(mutation, { minLength: 1, maxLength: 4 }))
  .map(([text, edits]) =>
    edits.reduce((t, { at, op, piece }) => {
      // The modulus uses the length after the earlier edits, and the extra one makes the end of
      // the text a possible position. For a text of length 5, 17 becomes 17 % 6 = 5, so an insert
      // there appends.
      const i = t.length === 0 ? 0 : at % (t.length + 1);
      switch (op) {
        case "insert":
          return t.slice(0, i) + piece + t.slice(i);
        case "delete":
          // At the end position there is nothing to remove, so the text stays as it was; a replace
          // there acts as an append.
          return t.slice(0, i) + t.slice(i + 1);
        case "replace":
          return t.slice(0, i) + piece + t.slice(i + 1);
        case "truncate":
          return t.slice(0, i);
      }
    }, text),
  );

/** Everything a channel can carry. */
export const channelText: fc.Arbitrary<string> = fc.oneof(
  { weight: 40, arbitrary: messageText },
  { weight: 15, arbitrary: mutatedText },
  { weight: 6, arbitrary: fc.jsonValue().map((v) => JSON.stringify(v)) },
  { weight: 6, arbitrary: anyText() },
  { weight: 1, arbitrary: deepValueText },
  {
    weight: 1,
    arbitrary: fc
      .tuple(
        fc.integer({ min: 1, max: 20_000 }),
        fc.constantFrom("", '{"type":"open_url","url":'),
        fc.constantFrom("[", '{"a":'),
      )
      .map(([n, prefix, open]) => prefix + open.repeat(n)),
  },
  {
    weight: 3,
    arbitrary: fc.constantFrom(
      '{"__proto__":{"type":"logout"}}',
      '{"type":"logout","type":"need_fcm","jwt":"j"}',
      '{"type":"need_fcm","jwt":"j","jwt":5}',
      '{"type":"need_fcm","jwt":{"toString":"x"}}',
      '\ufeff{"type":"logout"}',
      '{"type":"logout"}\u0000',
      '"logout"',
      '["logout"]',
      "null",
      "",
    ),
  },
);

// ---- who posts it ---------------------------------------------------------------------------

/** Senders the channel takes messages from: our origin, or a platform that cannot tell. */
const ownSender = fc.constantFrom<MessageSender>(
  { origin: TEST_ORIGIN, isMainFrame: true },
  { origin: TEST_ORIGIN, isMainFrame: false },
  { origin: TEST_ORIGIN },
  {},
);

/**
 * The fixed list holds near misses of a host name, a scheme or a port, opaque origins, and texts
 * that are no URL. The random branches could by chance hit our own origin, which the filter on the
 * sender below takes care of.
 */
const foreignOrigin = fc.oneof(
  fc.constantFrom<string | null>(
    null,
    "null",
    "",
    "https://evil.com",
    "http://drivers.example.com",
    "https://drivers.example.com:8443",
    "https://drivers.example.com.evil.com",
    "https://evil.drivers.example.com",
    "https://drivers.example.co",
    "https://rivers.example.com",
    "https://drivers.example.com@evil.com",
    "wss://drivers.example.com",
    "file://",
    "file:///sdcard/x.html",
    "data:text/html,hi",
    "about:blank",
    "javascript:alert(1)",
    "drivers.example.com",
    "//drivers.example.com",
  ),
  fc.webUrl().map((u) => new URL(u).origin),
  anyText(40),
);

/**
 * A null origin passes without parsing. Any other text is dropped if it resolves to our origin,
 * since the property would then wrongly expect a refusal. An undefined frame flag leaves the
 * member out altogether, so senders that do not report it are covered too.
 */
const foreignSender = fc
  .tuple(foreignOrigin, fc.option(fc.boolean(), { nil: undefined }))
  .filter(([origin]) => origin === null || sameOriginAs(origin) === false)
  .map(([origin, isMainFrame]): MessageSender =>
    isMainFrame === undefined ? { origin } : { origin, isMainFrame },
  );

/** Whether a text names our origin; only used to keep foreign senders foreign. */
function sameOriginAs(text: string): boolean {
  try {
    // Comparing the parsed origin also catches spellings that differ from ours as text but name
    // the same place, such as one with a path added.
    return new URL(text).origin === TEST_ORIGIN;
  } catch {
    // Without a base, the URL constructor throws on anything that is not absolute, such as
    // "//drivers.example.com". Such a text names no origin and so counts as foreign.
    return false;
  }
}

// ---- the state before ------------------------------------------------------------------------

const startState = fc.record({
  jwt: fc.constantFrom(null, "jwt-before"),
  pageReady: fc.boolean(),
  pendingRoute: fc.constantFrom(null, "/orders/7"),
  fcmToken: fc.constantFrom(null, "fcm-before"),
});

export interface BridgeCase {
  readonly text: string;
  readonly sender: MessageSender;
  /**
   * Set by the generator that chose the sender, so the check does not have to work out again which
   * senders are ours.
   */
  readonly foreign: boolean;
  readonly start: {
    readonly jwt: string | null;
    readonly pageReady: boolean;
    readonly pendingRoute: string | null;
    readonly fcmToken: string | null;
  };
}

/**
 * Four cases in five come from an accepted sender. Foreign senders draw from the same texts, so
 * they also post well-formed messages that would take effect if the origin were ignored.
 */
export const bridgeCase: fc.Arbitrary<BridgeCase> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({
      text: channelText,
      sender: ownSender,
      foreign: fc.constant(false),
      start: startState,
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      text: channelText,
      sender: foreignSender,
      foreign: fc.constant(true),
      start: startState,
    }),
  },
);

// ---- what may change ---------------------------------------------------------------------------

type Seam =
  | "web.load"
  | "web.script"
  | "opener"
  | "http.json"
  | "http.multipart"
  | "photos"
  | "location"
  | "push"
  | "device";

/**
 * The totals include what the set-up did, so they mean something only as a difference between two
 * calls. Each seam folds its counters into one number: one more permission check and one more
 * watcher both show up simply as "location".
 */
function seamCalls(fakes: FakeSeams): Record<Seam, number> {
  const web = fakes.webViewHost.controller;
  const { location, push } = fakes;
  return {
    "web.load": web.loadedUrls.length,
    "web.script": web.ranScripts.length,
    opener: fakes.opener.opened.length + fakes.opener.canOpenCalls.length,
    "http.json": fakes.http.jsonPosts.length,
    "http.multipart": fakes.http.multipartPosts.length,
    photos: fakes.photos.requests.length,
    location:
      location.serviceChecks +
      location.permissionChecks +
      location.permissionRequests +
      location.currentPositionRequests.length +
      location.watchers.subscriptions.length,
    push:
      push.getTokenCalls +
      push.initialMessageCalls +
      push.permissionRequests.length +
      push.initializeCalls.length +
      push.tokenRefresh.subscriptions.length +
      push.foreground.subscriptions.length +
      push.opened.subscriptions.length,
    device: fakes.device.reads,
  };
}

/** The seams each message type's action may reach. */
const SEAMS_OF: Readonly<Record<string, readonly Seam[]>> = {
  need_fcm: ["push", "device", "http.json", "web.load"],
  logout: [],
  need_location: ["location", "web.script"],
  pick_avatar: ["photos", "http.multipart", "web.script"],
  open_external_url: ["opener"],
  open_url: ["opener"],
};

/** What the page's text is, read independently of the app's reader. */
type Reading =
  | { readonly kind: "not JSON" }
  | { readonly kind: "not an object" }
  | { readonly kind: "ignored" }
  | { readonly kind: "bad jwt" }
  | { readonly kind: "message"; readonly type: string; readonly jwt: string | null };

function read(text: string): Reading {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // This covers near-valid texts too: a leading byte order mark or a trailing NUL is not JSON
    // whitespace, so '{"type":"logout"}' with either one added ends here.
    return { kind: "not JSON" };
  }
  // Null and arrays also have typeof "object", so both need their own test.
  if (typeof value !== "object" || value === null || Array.isArray(value))
    return { kind: "not an object" };
  // Only own members count. JSON.parse stores "__proto__" as an ordinary member, so
  // {"__proto__":{"type":"logout"}} has no "type" of its own and reads as ignored.
  const own = (name: string): unknown =>
    Object.hasOwn(value, name) ? (value as Record<string, unknown>)[name] : undefined;
  const type = own("type");
  if (typeof type !== "string" || !(BRIDGE_MESSAGE_TYPES as readonly string[]).includes(type))
    return { kind: "ignored" };
  const jwt = own("jwt");
  // Only need_fcm is strict about the token, and a missing or null one is still valid. In
  // {"type":"need_fcm","jwt":"j","jwt":5} the last member wins, so the number makes it a bad jwt.
  if (type === "need_fcm" && jwt !== undefined && jwt !== null && typeof jwt !== "string")
    return { kind: "bad jwt" };
  return { kind: "message", type, jwt: typeof jwt === "string" ? jwt : null };
}

// ---- the property ---------------------------------------------------------------------------------

/** Failures that escaped everything: they would crash or poison the app. */
export class EscapeWatch {
  /**
   * Both lists grow for as long as the watch lives and are not cleared between runs, so a reader
   * has to compare counts instead of expecting them empty.
   */
  uncaught: unknown[] = [];
  unhandled: unknown[] = [];
  /**
   * Kept as fields because process.off removes a listener only when given the same function object
   * that process.on received.
   */
  private readonly onUncaught = (error: unknown): void => void this.uncaught.push(error);
  private readonly onUnhandled = (error: unknown): void => void this.unhandled.push(error);

  start(): void {
    // While these listeners are attached, Node reports such failures to them instead of ending the
    // process, so the run goes on and the property can name the text that caused one.
    process.on("uncaughtException", this.onUncaught);
    process.on("unhandledRejection", this.onUnhandled);
  }

  stop(): void {
    process.off("uncaughtException", this.onUncaught);
    process.off("unhandledRejection", this.onUnhandled);
  }
}

/**
 * A started host brought to the start state the way the app gets there: the push token the
 * phone answers with, a "need_fcm" for the login token, a finished page, and a route that
 * waits (before the first page, or after a load the web view refused).
 */
async function hostAt(start: BridgeCase["start"]): Promise<ReturnType<typeof startedHost>> {
  const { host, fakes } = newHost();
  // Lined up before initState, so that the host meets this answer, and not the fake's default,
  // when it first asks for a token.
  fakes.push.token.once(start.fcmToken);
  // need_fcm fetches a missing push token; this phone has none to give it, either.
  if (start.jwt !== null && start.fcmToken === null) fakes.push.token.once(null);
  host.initState();
  const web = fakes.webViewHost.controller;
  await settle(8);
  // The login precedes the route because need_fcm on a ready page is expected to clear a waiting
  // route; the other way round, the set-up could lose it.
  if (start.jwt !== null) await host.needFcm(start.jwt);
  if (start.pageReady) {
    web.finishPage(`${TEST_ORIGIN}/`);
    await settle(8);
    // Has to be armed before the route is delivered below, or the ready page would take the route
    // and nothing would be left pending.
    if (start.pendingRoute !== null) web.loads.failOnce(new Error("web view gone"));
  }
  if (start.pendingRoute !== null) fakes.push.deliverOpened({ route: start.pendingRoute });
  await settle(8);
  const reached = host.snapshot();
  // A set-up that misses its state fails here with its own message, rather than being blamed on
  // the posted text later.
  for (const key of ["jwt", "pageReady", "pendingRoute", "fcmToken"] as const) {
    expectThat(
      reached[key] === start[key],
      () => `set-up reached ${show(reached)}, not ${show(start)}`,
    );
  }
  return { host, fakes, web };
}

export function bridgeProperty(watch: EscapeWatch): FuzzProperty<BridgeCase> {
  return {
    name: "bridge: texts change only what their type allows",
    arbitrary: bridgeCase,
    check: async ({ text, sender, foreign, start }) => {
      const { host, fakes, web } = await hostAt(start);
      const fields = () => host.snapshot();
      // Taken after the set-up, so its field changes, seam calls and log lines are not charged to
      // the text.
      const before = fields();
      const callsBefore = seamCalls(fakes);
      const linesBefore = fakes.log.lines.length;
      const escapedBefore = watch.uncaught.length + watch.unhandled.length;

      const handlings: Promise<void>[] = [];
      // Posting gives back nothing to wait for, so the handler is wrapped to collect its promises.
      // The original is bound first because it is called without its host. This relies on the
      // channel looking the method up on the host when a message arrives, and on the call
      // happening during the post.
      const handle = host.handleWebMessage.bind(host);
      host.handleWebMessage = (posted: string) => {
        const handling = handle(posted);
        handlings.push(handling);
        return handling;
      };
      try {
        web.post(text, sender);
      } catch (error) {
        throw new Error(`posting ${show(text)} threw ${show(String(error))}`);
      }
      // Waits for rejected handlings as well as successful ones; the snapshots below would
      // otherwise be taken while an action is still under way.
      await Promise.allSettled(handlings);
      await settle(2);

      const after = fields();
      const callsAfter = seamCalls(fakes);
      const lines = fakes.log.lines.slice(linesBefore);
      const what = () => `${show(text)} from ${show(sender)} at ${show(start)}`;
      const changed = (Object.keys(before) as (keyof typeof before)[]).filter(
        (k) => before[k] !== after[k],
      );
      const touched = (Object.keys(callsBefore) as Seam[]).filter(
        (k) => callsBefore[k] !== callsAfter[k],
      );

      // Checked ahead of the branches below, so it holds for foreign senders and unreadable texts
      // too.
      expectThat(watch.uncaught.length + watch.unhandled.length === escapedBefore, () => {
        const escaped = [...watch.uncaught, ...watch.unhandled].slice(-1).map(String);
        return `${what()}: a failure escaped: ${show(escaped)}`;
      });

      const nothingHappened = (why: string, logged: number | "any") => {
        expectThat(changed.length === 0, () => `${what()} (${why}) changed ${show(changed)}`);
        expectThat(touched.length === 0, () => `${what()} (${why}) reached ${show(touched)}`);
        expectThat(
          logged === "any" || lines.length === logged,
          () => `${what()} (${why}) logged ${show(lines)}, expected ${logged} line(s)`,
        );
      };

      // The sender is judged before the text is read: even a valid logout from a foreign origin
      // must leave the fields and seams alone and log exactly one line.
      if (foreign) {
        nothingHappened("foreign origin", 1);
        return;
      }
      const reading = read(text);
      switch (reading.kind) {
        // Unreadable texts and unknown types are dropped silently, whereas a non-object or a token
        // of the wrong type must log one unhandled error.
        case "not JSON":
        case "ignored":
          nothingHappened(reading.kind, 0);
          return;
        case "not an object":
        case "bad jwt":
          nothingHappened(reading.kind, 1);
          expectThat(
            lines[0]?.startsWith("Unhandled error: ") === true,
            () => `${what()} (${reading.kind}) logged ${show(lines)}`,
          );
          return;
        case "message":
          break;
      }

      // A type without an entry may reach no seam, so a new message type that acts on the platform
      // needs one in the table, and one below if it changes fields.
      const allowedSeams = SEAMS_OF[reading.type] ?? [];
      expectThat(
        touched.every((s) => allowedSeams.includes(s)),
        () =>
          `${what()} ("${reading.type}") reached ${show(touched)}, allowed ${show(allowedSeams)}`,
      );
      // These are upper limits on what may differ; the exact values for logout and need_fcm are
      // checked further down.
      const allowedFields: Record<string, readonly string[]> = {
        need_fcm: ["jwt", "fcmToken", "pendingRoute"],
        logout: ["jwt"],
      };
      const mayChange = allowedFields[reading.type] ?? [];
      expectThat(
        changed.every((k) => mayChange.includes(k)),
        () => `${what()} ("${reading.type}") changed ${show(changed)}, allowed ${show(mayChange)}`,
      );
      // A need_fcm that logged a failure may have stopped partway, so its exact results are
      // checked only without one. Logout has to clear the token either way.
      const failed = lines.some((l) => l.startsWith("Unhandled error: "));
      if (reading.type === "logout") {
        expectThat(after.jwt === null, () => `${what()}: logout left jwt ${show(after.jwt)}`);
      }
      if (reading.type === "need_fcm" && !failed) {
        expectThat(
          after.jwt === reading.jwt,
          () => `${what()}: jwt is ${show(after.jwt)}, expected ${show(reading.jwt)}`,
        );
        // A token already held is kept. Otherwise the set-up has used up its null answers, one at
        // start and one more if it logged in, so this request is expected to get "fcm-token-1".
        expectThat(
          after.fcmToken === (before.fcmToken ?? "fcm-token-1"),
          () => `${what()}: fcmToken is ${show(after.fcmToken)}`,
        );
        // With "/orders/7" waiting, a ready page must have taken it, leaving null; without a ready
        // page it has to go on waiting.
        expectThat(
          after.pendingRoute === (before.pageReady ? null : before.pendingRoute),
          () => `${what()}: pendingRoute is ${show(after.pendingRoute)}`,
        );
      }
    },
    fullRuns: 100_000,
  };
}
