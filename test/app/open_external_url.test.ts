/*
 * Follows a URL named by the page until it reaches the fake opener or the log. Some tests post a
 * bridge message and then settle, because post gives them nothing to await; the others call
 * host.openExternalUrl directly and await it. In the failure cases the log is the only trace, and
 * ranScripts stays empty because the page hears nothing.
 */
import { settle } from "../fakes/deferred";
import { OUR_PAGE } from "../fakes/host";
import { quietHost } from "../fakes/quiet_host";

describe("opening a URL the page names", () => {
  test.each([["open_external_url"], ["open_url"]])(
    '"%s" opens the trimmed URL as an external application',
    async (type) => {
      const { fakes, web } = await quietHost();
      web.post(JSON.stringify({ type, url: "  https://example.com/terms \n" }), OUR_PAGE);
      await settle();
      expect(fakes.opener.opened).toEqual([
        { url: "https://example.com/terms", mode: "externalApplication" },
      ]);
      expect(fakes.log.lines).toEqual([]);
    },
  );

  test("a URL of two spaces does nothing visible", async () => {
    const { fakes, web } = await quietHost();
    // Two spaces are not an empty string, so only trimming turns this into nothing to open.
    web.post(JSON.stringify({ type: "open_url", url: "  " }), OUR_PAGE);
    await settle();
    expect(fakes.opener.opened).toEqual([]);
    expect(fakes.log.lines).toEqual([]);
    expect(web.ranScripts).toEqual([]);
  });

  test("text that is not a URL is logged, never handed over", async () => {
    const { host, fakes, web } = await quietHost();
    // The awaited call resolves even though the text cannot be parsed: the error is caught and
    // logged with its cause.
    await host.openExternalUrl("not a url");
    expect(fakes.opener.opened).toEqual([]);
    expect(fakes.log.lines).toEqual([
      "openExternalUrl error: AppError: not a URL: not a url (caused by TypeError: Invalid URL)",
    ]);
    expect(web.ranScripts).toEqual([]);
  });

  test("an opener failure is logged and the page is not told", async () => {
    const { host, fakes, web } = await quietHost();
    fakes.opener.openAnswer.failOnce(new Error("no browser"));
    await expect(host.openExternalUrl("https://example.com/")).resolves.toBeUndefined();
    expect(fakes.log.lines).toEqual(["openExternalUrl error: Error: no browser"]);
    expect(web.ranScripts).toEqual([]);
  });

  test("the opener's answer that no app took it is not an error", async () => {
    const { host, fakes } = await quietHost();
    // An answer of false differs from a thrown error: it leaves no line in the log.
    fakes.opener.openAnswer.once(false);
    await host.openExternalUrl("https://example.com/");
    expect(fakes.log.lines).toEqual([]);
  });
});
