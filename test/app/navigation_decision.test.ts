/*
 * Checks where a followed link ends up, first by asking navigationRoute alone and then by driving
 * a host built on fakes. In the second group web.navigate returns a verdict in two parts: decision
 * can be read at once, while settled is a promise for the work behind it. A test therefore awaits
 * settled before it reads what the fake opener and log recorded. Failures are armed on the opener
 * before navigate is called, since that call starts the work.
 */
import { navigationRoute } from "../../src/app/navigation_policy";
import { settle } from "../fakes/deferred";
import { quietHost } from "../fakes/quiet_host";

describe("which way a navigation goes", () => {
  // Near pairs mark the borders. Capitals or a leading space in "tel:" leave the link in the web
  // view, while ".PDF" counts the same as ".pdf". A query alone does not decide either:
  // "eb.pdf?download=1" goes outside but "a.pdf?x=1" stays.
  test.each([
    ["tel:123", "dialler"],
    ["TEL:123", "webView"],
    [" tel:123", "webView"],
    ["https://host/docs/Report.PDF", "outside"],
    ["https://host/files/eb.pdf?download=1", "outside"],
    ["https://host/FILES/EB.PDF#page=2", "outside"],
    ["https://host/a.pdf?x=1", "webView"],
    ["https://host/web.pdf.html", "webView"],
    ["mailto:office@example.com", "webView"],
    ["https://drivers.example.com/orders/15", "webView"],
  ])("%s goes to the %s", (url, route) => {
    expect(navigationRoute(url)).toBe(route);
  });
});

describe("the navigation decision", () => {
  test("a phone link is dialled in the default mode and the page stays", async () => {
    const { fakes, web } = await quietHost();
    const verdict = web.navigate("tel:123");
    expect(verdict.decision).toBe("prevent");
    await verdict.settled;
    expect(fakes.opener.canOpenCalls).toEqual(["tel:123"]);
    expect(fakes.opener.opened).toEqual([{ url: "tel:123", mode: "platformDefault" }]);
    expect(fakes.log.lines).toEqual([]);
  });

  test("a phone link no app can open is still kept from the web view", async () => {
    const { fakes, web } = await quietHost();
    // The refusal comes only after the decision was given, so the link is still prevented and
    // merely goes unopened.
    fakes.opener.canOpenAnswer.once(false);
    const verdict = web.navigate("tel:123");
    expect(verdict.decision).toBe("prevent");
    await verdict.settled;
    expect(fakes.opener.opened).toEqual([]);
  });

  test.each([
    ["the dialler fails", "tel:123", "open"],
    ["the check fails", "tel:123", "canOpen"],
    ["the link is not a URL", "tel://[bad", "none"],
  ])(
    "when %s, the failure is logged as unhandled and the verdict still settles",
    async (_case, url, failing) => {
      const { fakes, web } = await quietHost();
      if (failing === "open") fakes.opener.openAnswer.failOnce(new Error("no dialler"));
      if (failing === "canOpen")
        fakes.opener.canOpenAnswer.failOnce(new Error("no package manager"));
      const verdict = web.navigate(url);
      expect(verdict.decision).toBe("prevent");
      // A failure must not reject settled. It shows up in the log instead, and the two counts of
      // one prove that it is written once, with no second line beside it.
      await expect(verdict.settled).resolves.toBeUndefined();
      expect(fakes.log.unhandled).toHaveLength(1);
      expect(fakes.log.lines).toHaveLength(1);
    },
  );

  test("the dialler failure's text reaches the log", async () => {
    const { fakes, web } = await quietHost();
    fakes.opener.openAnswer.failOnce(new Error("no dialler"));
    await web.navigate("tel:123").settled;
    expect(fakes.log.lines).toEqual(["Unhandled error: Error: no dialler"]);
  });

  test.each([["https://host/docs/Report.PDF"], ["https://host/files/eb.pdf?download=1"]])(
    "%s is opened outside as given, capitals and all",
    async (url) => {
      const { fakes, web } = await quietHost();
      const verdict = web.navigate(url);
      expect(verdict.decision).toBe("prevent");
      await verdict.settled;
      // Matching ignores case, but the URL handed over must keep its own, since paths can be
      // case-sensitive. Unlike a phone link, it is opened without asking canOpen first.
      expect(fakes.opener.opened).toEqual([{ url, mode: "externalApplication" }]);
      expect(fakes.opener.canOpenCalls).toEqual([]);
    },
  );

  test("the decision is known before the other app has answered", async () => {
    const { fakes, web } = await quietHost();
    // Holding the answer keeps the opener pending, so the test can look at the verdict while the
    // other app is still silent.
    const opening = fakes.opener.openAnswer.hold();
    const verdict = web.navigate("https://host/docs/Report.PDF");
    expect(verdict.decision).toBe("prevent");
    let settled = false;
    // Not awaited on purpose: awaiting here would hang, as the answer is released only further
    // down.
    void verdict.settled.then(() => (settled = true));
    await settle();
    expect(fakes.opener.opened).toHaveLength(1);
    expect(settled).toBe(false);
    opening.resolve(true);
    await settle();
    expect(settled).toBe(true);
  });

  test("a PDF that cannot be opened is logged and the verdict still settles", async () => {
    const { fakes, web } = await quietHost();
    fakes.opener.openAnswer.failOnce(new Error("no viewer"));
    const verdict = web.navigate("https://host/docs/Report.PDF");
    await expect(verdict.settled).resolves.toBeUndefined();
    // A failed PDF carries the openExternalUrl prefix, where a failed phone link is logged as an
    // unhandled error.
    expect(fakes.log.lines).toEqual(["openExternalUrl error: Error: no viewer"]);
  });

  test.each([["TEL:123"], ["https://host/a.pdf?x=1"], ["mailto:office@example.com"]])(
    "%s is left to the web view and nothing is opened",
    async (url) => {
      const { fakes, web } = await quietHost();
      const verdict = web.navigate(url);
      expect(verdict.decision).toBe("navigate");
      // Without this wait the empty lists below could merely mean that the opener had not been
      // reached yet.
      await verdict.settled;
      expect(fakes.opener.canOpenCalls).toEqual([]);
      expect(fakes.opener.opened).toEqual([]);
    },
  );
});
