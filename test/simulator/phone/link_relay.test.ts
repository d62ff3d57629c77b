/*
 * Sends real HTTP requests through LinkRelays while the tests change the link's conditions under
 * them. A test sets the shared link variable, posts, and checks either the byte count the server
 * answers with or the text of the failure. The server lives for the whole file, while the link,
 * the relays and the list of held answers are new for each test.
 */
import { failureText } from "../../../src/common/errors";
import { HTTP_TIME_LIMITS } from "../../../src/common/http_rules";
import { UNLIMITED_LINK, type LinkConditions } from "../../../src/desktop/network_emulation";
import { UndiciHttpTransport } from "../../../src/desktop/undici_http_transport";
import { LinkRelays } from "../../../src/simulator/phone/link_relay";
import { eventually, LocalServer, Rig } from "../../desktop/support/rig";

// The app's own requests over the phone's link: the product's HTTP client through the relays,
// to a real server on the loopback address.

const rig = new Rig();
let server: LocalServer;
let link: LinkConditions;
let relays: LinkRelays;
/**
 * Answers the server is holding back for requests to /held. The test that cuts the link never
 * releases its answer, so that request cannot end by succeeding.
 */
let held: (() => void)[];

beforeAll(async () => {
  server = await rig.httpServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      // The answer gives the number of body bytes that arrived, which lets a test see that an
      // upload came through whole.
      const answer = () => res.end(`got ${Buffer.concat(chunks).length}`);
      if (req.url === "/held") held.push(answer);
      else answer();
    });
  });
});

afterAll(() => rig.teardown());

beforeEach(() => {
  link = UNLIMITED_LINK;
  held = [];
  // The relays get a function, not the value, so a test can assign a new link after they are
  // built.
  relays = new LinkRelays(() => link);
});

afterEach(() => relays.close());

function transport(limits = HTTP_TIME_LIMITS): UndiciHttpTransport {
  return new UndiciHttpTransport({ limits, connectVia: (target) => relays.via(target) });
}

function post(path: string, body = "{}", client = transport()) {
  return client.postJson({
    url: server.url(path),
    headers: { "Content-Type": "application/json" },
    body,
  });
}

describe("the app's requests over the phone's link", () => {
  test("an unlimited link passes the request and its answer whole", async () => {
    const answer = await post("/echo", "x".repeat(100_000));
    expect(answer.status).toBe(200);
    expect(Buffer.from(answer.body).toString()).toBe("got 100000");
  });

  test("offline, the request fails at once without reaching the server", async () => {
    link = { ...UNLIMITED_LINK, offline: true };
    // The rejection becomes a plain value here, so its text can be examined.
    const error = await post("/echo").catch((e: unknown) => e);
    expect(failureText(error)).toContain("the phone has no network");
  });

  test("a round trip longer than the connect limit runs the limit out", async () => {
    link = { ...UNLIMITED_LINK, latencyMs: 5_000 };
    const limits = { ...HTTP_TIME_LIMITS, connectMs: 300 };
    const error = await post("/echo", "{}", transport(limits)).catch((e: unknown) => e);
    expect(failureText(error)).toContain("no connection within 0.3 s");
  });

  test("a slow upload takes the time its bytes need at the link's speed", async () => {
    // 16 KB at 64 kbps is two seconds on the wire; nothing a loaded machine does makes it less.
    link = { ...UNLIMITED_LINK, uploadKbps: 64 };
    const started = Date.now();
    const answer = await post("/echo", "y".repeat(16_000));
    expect(Buffer.from(answer.body).toString()).toBe("got 16000");
    // Only a lower bound is checked, 100 ms under the computed two seconds, so a slow machine
    // cannot fail the test.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1_900);
  });

  test("going offline cuts a request in flight", async () => {
    // The catch is attached at once: the rejection may come before the last line awaits it.
    const pending = post("/held").catch((e: unknown) => e);
    // Without this wait the cut could come before the request has reached the server, and nothing
    // would be in flight.
    await eventually(() => (held.length === 1 ? true : undefined), "the request at the server");
    link = { ...UNLIMITED_LINK, offline: true };
    relays.cut();
    expect(await pending).toBeInstanceOf(Error);
  });
});
