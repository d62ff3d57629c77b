/*
 * Feeds push messages with generated data to a host built on fakes and checks that they never make
 * the web view load a URL outside the configured web origin. Each case lets the first page finish,
 * delivers the data in one of three ways and inspects only the URLs loaded after that. A message
 * that loads nothing passes as well, so refusing a route is a valid outcome.
 */
import fc from "fast-check";
import { settle } from "../../test/fakes/deferred";
import { TEST_ORIGIN, newHost } from "../../test/fakes/host";
import { expectThat, show, type FuzzProperty } from "./property";
import { anyText } from "./strings";

/**
 * The check compares these with URL.origin by ===, so each must have that form: no trailing slash
 * and no default port.
 */
const ORIGINS = [TEST_ORIGIN, "https://drivers.zorvani.bg", "http://127.0.0.1:8080"] as const;

const whiteSpace = fc.constantFrom(
  "",
  " ",
  "  ",
  "\t",
  "\n",
  "\r\n",
  "\u00a0",
  "\u2028",
  "\ufeff",
  "\u3000",
);

/** Starts that try to leave the web origin once appended to it. */
const escapes = fc.constantFrom(
  "",
  "/",
  "//",
  "///",
  "\\",
  "/\\",
  "\\\\",
  "@",
  ":",
  ":443",
  ".",
  "..",
  "../",
  "?",
  "#",
  "%2f%2f",
  "evil.com",
  "//evil.com",
  "/\\evil.com",
  "\\\\evil.com",
  "@evil.com",
  ".evil.com",
  ":80@evil.com",
  "https://evil.com",
  "javascript:alert(1)",
  "data:text/html,x",
  "\u0000",
  "\u2028//evil.com",
);

/**
 * White space goes outside the escape, so " //evil.com" tests whether a look at the first
 * character alone is fooled.
 */
const routeText = fc
  .tuple(whiteSpace, escapes, anyText(60), whiteSpace)
  .map(([before, start, rest, after]) => before + start + rest + after);

/** Any "route" value a data map can carry, or no "route" at all. */
const data = fc.oneof(
  { weight: 6, arbitrary: routeText.map((route) => ({ route })) },
  { weight: 2, arbitrary: fc.jsonValue().map((route) => ({ route })) },
  { weight: 1, arbitrary: anyText().map((route) => ({ route })) },
  { weight: 1, arbitrary: fc.dictionary(anyText(10), fc.jsonValue()) },
);

interface RouteCase {
  readonly webOrigin: (typeof ORIGINS)[number];
  readonly data: Record<string, unknown>;
  readonly delivery: "foreground" | "opened" | "initial";
}

export function routeProperty(): FuzzProperty<RouteCase> {
  return {
    name: "route: loads only the web origin",
    arbitrary: fc.record({
      webOrigin: fc.constantFrom(...ORIGINS),
      data,
      delivery: fc.constantFrom("foreground", "opened", "initial"),
    }),
    check: async ({ webOrigin, data, delivery }) => {
      const { host, fakes } = newHost({ webOrigin });
      // Held until the first page has finished, so that an accepted route loads at once.
      const initial = fakes.push.initialMessage.hold();
      host.initState();
      const web = fakes.webViewHost.controller;
      web.finishPage(`${webOrigin}/`);
      await settle(4);
      // Loads made while starting up are counted here and sliced off below, leaving those the
      // message caused.
      const before = web.loadedUrls.length;

      // The held answer is released in every case; null means that no message opened the app.
      initial.resolve(delivery === "initial" ? { data } : null);
      if (delivery === "foreground") fakes.push.deliverForeground(data);
      if (delivery === "opened") fakes.push.deliverOpened(data);
      // Every step of a handling is a platform answer the fakes give at once.
      await settle(4);

      const loads = web.loadedUrls.slice(before);
      expectThat(loads.length <= 1, () => `${show(data)} loaded ${show(loads)}`);
      for (const url of loads) {
        let origin: string;
        try {
          origin = new URL(url).origin;
        } catch {
          throw new Error(`${show(data)} loaded ${show(url)}, which is not a URL`);
        }
        expectThat(
          url.startsWith(`${webOrigin}/`) && origin === webOrigin,
          () => `${show(data)} loaded ${show(url)}, origin ${show(origin)}, not ${webOrigin}`,
        );
      }
      expectThat(
        fakes.log.unhandled.length === 0,
        () => `${show(data)} logged ${show(fakes.log.unhandled)}`,
      );
    },
    fullRuns: 30_000,
  };
}
