/*
 * Sends bridge messages to a started host and checks which action runs, what bad input does and
 * which senders are heard. hostWithSpies puts the host in a known state, with the token "jwt-1"
 * stored and four actions replaced by spies. A test can then tell a message that took effect from
 * one that was ignored: logout clears the token, the others call a spy. Messages go in either
 * through host.handleWebMessage, which can be awaited, or through web.post, which also carries a
 * sender and needs settle afterwards.
 */
import { Deferred, settle } from "../fakes/deferred";
import { OUR_PAGE, TEST_ORIGIN, startedHost } from "../fakes/host";

/** A started host whose page has handed over the login token "jwt-1", its actions spied on. */
async function hostWithSpies() {
  const started = startedHost();
  const { host } = started;
  await settle();
  // Has to run before the spies are set, because the replaced needFcm would no longer store the
  // token.
  await host.needFcm("jwt-1");
  // The replacements resolve at once and do no work, so these tests see only the choice of action
  // and its arguments.
  const spies = {
    needFcm: jest.spyOn(host, "needFcm").mockResolvedValue(undefined),
    sendSingleLocation: jest.spyOn(host, "sendSingleLocation").mockResolvedValue(undefined),
    pickAvatar: jest.spyOn(host, "pickAvatar").mockResolvedValue(undefined),
    openExternalUrl: jest.spyOn(host, "openExternalUrl").mockResolvedValue(undefined),
  };
  return { ...started, spies };
}

describe("bridge dispatch", () => {
  // The rows also fix how values are converted. A missing or null jwt becomes null, while a
  // missing or null text becomes "". Other values turn into text, so 7 gives "7" and an object
  // gives its JSON. A url of two spaces is passed on as it is.
  test.each([
    [{ type: "need_fcm", jwt: "jwt-1" }, "needFcm", ["jwt-1"]],
    [{ type: "need_fcm", jwt: null }, "needFcm", [null]],
    [{ type: "need_fcm" }, "needFcm", [null]],
    [{ type: "need_location" }, "sendSingleLocation", []],
    [
      { type: "pick_avatar", uploadUrl: "https://api/u", token: "t" },
      "pickAvatar",
      ["https://api/u", "t"],
    ],
    [{ type: "pick_avatar" }, "pickAvatar", ["", ""]],
    [{ type: "pick_avatar", uploadUrl: null, token: 7 }, "pickAvatar", ["", "7"]],
    [{ type: "pick_avatar", uploadUrl: true, token: { a: 1 } }, "pickAvatar", ["true", '{"a":1}']],
    [{ type: "open_external_url", url: "https://x/y.pdf" }, "openExternalUrl", ["https://x/y.pdf"]],
    [{ type: "open_url", url: "https://x/" }, "openExternalUrl", ["https://x/"]],
    [{ type: "open_url", url: ["a"] }, "openExternalUrl", ['["a"]']],
    [{ type: "open_url", url: "  " }, "openExternalUrl", ["  "]],
  ] as const)("%j runs %s with %j", async (message, action, args) => {
    const { host, spies } = await hostWithSpies();
    await host.handleWebMessage(JSON.stringify(message));
    expect(spies[action]).toHaveBeenCalledTimes(1);
    expect(spies[action]).toHaveBeenCalledWith(...args);
    // One message must not set off a second action as well.
    for (const [name, spy] of Object.entries(spies)) {
      if (name !== action) expect(spy).not.toHaveBeenCalled();
    }
  });

  // An absent, null or empty url stops before the action, unlike the two spaces in the table
  // above.
  test.each([
    [{ type: "open_url" }],
    [{ type: "open_external_url", url: null }],
    [{ type: "open_url", url: "" }],
  ])("%j opens nothing", async (message) => {
    const { host, spies } = await hostWithSpies();
    await host.handleWebMessage(JSON.stringify(message));
    expect(spies.openExternalUrl).not.toHaveBeenCalled();
  });

  test("waits for the chosen action to complete", async () => {
    const { host, spies } = await hostWithSpies();
    const fixSent = new Deferred<void>();
    spies.sendSingleLocation.mockReturnValue(fixSent.promise);
    let done = false;

    // Holds the promise after the flag is set, so awaiting it later guarantees that done is
    // already true.
    const handling = host.handleWebMessage('{"type":"need_location"}').then(() => (done = true));
    await settle();
    expect(done).toBe(false);

    fixSent.resolve();
    await handling;
    expect(done).toBe(true);
  });

  test("messages are not queued: a waiting action does not hold back the next message", async () => {
    const { host, web, spies } = await hostWithSpies();
    // This promise never resolves, so if messages were queued the logout below would never be
    // handled.
    spies.pickAvatar.mockReturnValue(new Deferred<void>().promise);

    web.post('{"type":"pick_avatar","uploadUrl":"https://api/u"}', OUR_PAGE);
    web.post('{"type":"logout"}', OUR_PAGE);
    await settle();

    expect(host.snapshot().jwt).toBeNull();
  });

  test("logout forgets only the login token", async () => {
    const { host, fakes, spies } = await hostWithSpies();
    await settle();
    // Counted beforehand because start-up and the login may already have posted; only a further
    // post would be wrong.
    const posts = fakes.http.jsonPosts.length;

    // A numeric jwt is an error for need_fcm, but logout pays it no heed.
    await host.handleWebMessage('{"type":"logout","jwt":5}');

    expect(host.snapshot().jwt).toBeNull();
    expect(host.snapshot().fcmToken).toBe("fcm-token-1");
    expect(fakes.http.jsonPosts).toHaveLength(posts);
    expect(spies.needFcm).not.toHaveBeenCalled();
  });

  test("an action's failure ends the handling and is logged", async () => {
    const { web, fakes, spies } = await hostWithSpies();
    // The page's post has no caller waiting for the result, so the rejection has to surface in the
    // log.
    spies.sendSingleLocation.mockRejectedValue(new Error("permission request already open"));

    web.post('{"type":"need_location"}', OUR_PAGE);
    await settle();

    expect(fakes.log.unhandled).toEqual([
      "Unhandled error: Error: permission request already open",
    ]);
  });
});

describe("bad input on the bridge", () => {
  const deep = 100_000;
  // Each text is made when its case runs, and its name says what it is, not what it holds.
  test.each<[string, boolean, () => string]>([
    ["not JSON", false, () => "hello"],
    ["truncated JSON", false, () => '{"type":"logout"'],
    ["empty text", false, () => ""],
    ["an unclosed deep nest", false, () => "[".repeat(deep)],
    ["an empty object", false, () => "{}"],
    ["a numeric type", false, () => '{"type":5}'],
    ["an unknown type", false, () => '{"type":"LOGOUT"}'],
    ["a type in an array", false, () => '{"type":["logout"]}'],
    ["a JSON array", true, () => '["logout"]'],
    ["a bare JSON text", true, () => '"logout"'],
    ["a bare number", true, () => "5"],
    ["JSON null", true, () => "null"],
    ["a deep nest of arrays", true, () => "[".repeat(5000) + "]".repeat(5000)],
    ["a numeric jwt", true, () => '{"type":"need_fcm","jwt":5}'],
    ["an object jwt", true, () => '{"type":"need_fcm","jwt":{"t":"x"}}'],
    ["a 10 MB type", false, () => JSON.stringify({ type: "x".repeat(10_000_000) })],
    ["a 10 MB url", false, () => JSON.stringify({ type: "noop", url: "u".repeat(10_000_000) })],
  ])("%s changes nothing (failure logged: %s)", async (_name, logged, text) => {
    const { host, web, fakes, spies } = await hostWithSpies();
    await settle();
    // Lines written before the message are cut off by this count, so only its own are judged.
    const linesBefore = fakes.log.lines.length;

    web.post(text(), OUR_PAGE);
    await settle();

    expect(host.snapshot().jwt).toBe("jwt-1");
    // The login in hostWithSpies came before the spies, so their call counts start at zero.
    for (const spy of Object.values(spies)) expect(spy).not.toHaveBeenCalled();
    const newLines = fakes.log.lines.slice(linesBefore);
    expect(newLines).toHaveLength(logged ? 1 : 0);
    if (logged) expect(newLines[0]).toMatch(/^Unhandled error: BridgeMessageError: /);
  });

  test.each([
    ["a JSON array", '["logout"]', "bridge message is not a JSON object: an array"],
    ["JSON null", "null", "bridge message is not a JSON object: null"],
    ["a bare number", "5", "bridge message is not a JSON object: a number"],
    ["a numeric jwt", '{"type":"need_fcm","jwt":5}', '"jwt" must be text or null, not a number'],
  ])("%s is logged saying what it is", async (_name, text, why) => {
    const { web, fakes } = await hostWithSpies();
    await settle();
    web.post(text, OUR_PAGE);
    await settle();
    // Comparing the whole list also proves that nothing else failed along the way.
    expect(fakes.log.unhandled).toEqual([`Unhandled error: BridgeMessageError: ${why}`]);
  });

  test("an own __proto__ member is not mistaken for the message's members", async () => {
    const { host, spies } = await hostWithSpies();
    // JSON.parse makes "__proto__" an ordinary own member. Copying it by plain assignment would
    // set the prototype instead, and the inner "logout" could then be read as the message's type.
    await host.handleWebMessage('{"__proto__":{"type":"logout"}}');
    expect(host.snapshot().jwt).toBe("jwt-1");
    await host.handleWebMessage('{"type":"need_fcm","__proto__":{"jwt":"evil"}}');
    // The jwt inside "__proto__" must not be found either, so the action gets null, as for a
    // missing one.
    expect(spies.needFcm).toHaveBeenCalledWith(null);
  });
});

describe("the origin check", () => {
  test.each([
    ["a lookalike host", "https://drivers.example.com.evil.net"],
    ["our origin in a query", "https://evil.net/?https://drivers.example.com"],
    ["another scheme", "http://drivers.example.com"],
    ["another port", "https://drivers.example.com:8443"],
    ["a subdomain", "https://x.drivers.example.com"],
    ["an opaque origin", "null"],
    ["no origin", null],
    ["an empty origin", ""],
    ["a data URL", "data:text/html,hi"],
  ])("drops a message from %s and logs it", async (_name, origin) => {
    const { host, web, fakes, spies } = await hostWithSpies();
    await settle();
    const before = fakes.log.lines.length;

    // Both frames are tried, since being the main frame does not make up for a foreign origin.
    // Each message would leave a mark if let through: the first clears the token, the second calls
    // needFcm.
    web.post('{"type":"logout"}', { origin, isMainFrame: true });
    web.post('{"type":"need_fcm","jwt":"stolen"}', { origin, isMainFrame: false });
    await settle();

    expect(host.snapshot().jwt).toBe("jwt-1");
    expect(spies.needFcm).not.toHaveBeenCalled();
    // String turns a null origin into "null", so it reads the same in the log as an opaque origin.
    expect(fakes.log.lines.slice(before)).toEqual([
      `AppBridge: dropped a message from a foreign origin: ${String(origin)}`,
      `AppBridge: dropped a message from a foreign origin: ${String(origin)}`,
    ]);
  });

  // The sender is compared by its parsed origin, not by its text: the path is ignored, ":443" is
  // dropped for https and the host is lower-cased.
  test.each([
    ["the origin itself", TEST_ORIGIN],
    ["a page URL on it", `${TEST_ORIGIN}/orders/15?x=1`],
    ["its explicit default port", "https://drivers.example.com:443"],
    ["an upper-case host", "https://DRIVERS.example.com"],
  ])("accepts a message from %s", async (_name, origin) => {
    const { host, web } = await hostWithSpies();
    web.post('{"type":"logout"}', { origin });
    await settle();
    expect(host.snapshot().jwt).toBeNull();
  });

  test("accepts a message when the platform cannot tell the sender", async () => {
    const { host, web } = await hostWithSpies();
    // Leaving the origin out means the platform does not know it, and the message passes. An
    // origin that is present but null is dropped, so the two must not be merged.
    web.post('{"type":"logout"}', {});
    await settle();
    expect(host.snapshot().jwt).toBeNull();
  });
});
