/*
 * Checks that text placed in a script for the page comes out of JavaScript parsing unchanged,
 * apart from carriage returns, which are dropped. Each property builds a script from generated
 * text, runs it in a separate vm context whose window hooks record their arguments, and compares
 * that record with the input. A script that does not parse throws out of the run, which fails the
 * property too.
 */
import * as vm from "node:vm";
import { avatarUploadedScript } from "../../src/bridge/avatar_script";
import { pageNoticeScript, type NoticeLevel } from "../../src/bridge/page_notice";
import fc from "fast-check";
import { expectThat, show, type FuzzProperty } from "./property";
import { anyText } from "./strings";

const LEVELS: readonly NoticeLevel[] = ["info", "warning", "success", "danger"];

/** A page stand-in in a separate JavaScript realm, recording what its hooks were handed. */
class PageRealm {
  private received: unknown[][] = [];
  private readonly context: vm.Context;

  constructor() {
    const record = (...args: unknown[]): void => {
      this.received.push(args);
    };
    this.context = vm.createContext({
      window: { __zvnProfileMsg: record, __onAvatarUploaded: record },
    });
  }

  /** Runs a script as the page would, and answers the argument lists its hooks got. */
  run(script: string): unknown[][] {
    // A property keeps one realm for its whole run, so the record must start empty for each
    // script. The hooks look the array up when called and so push to the new one.
    this.received = [];
    vm.runInContext(script, this.context);
    return this.received;
  }
}

function expectHanded(got: unknown[][], expected: unknown[], script: string): void {
  // Exactly one hook call passes: with none `only` is undefined, and a second lands in `more`.
  const [only, ...more] = got;
  expectThat(
    only !== undefined &&
      more.length === 0 &&
      only.length === expected.length &&
      only.every((arg, i) => arg === expected[i]),
    () => `script ${show(script)} handed the page ${show(got)}, expected ${show([expected])}`,
  );
}

export function noticeEscapingProperty(
  build: (message: string, level: string) => string = pageNoticeScript,
): FuzzProperty<{ message: string; level: NoticeLevel }> {
  const page = new PageRealm();
  return {
    name: "escaping: notice script hands the page the text",
    arbitrary: fc.record({ message: anyText(), level: fc.constantFrom(...LEVELS) }),
    check: ({ message, level }) => {
      const script = build(message, level);
      // Only carriage returns may go missing: "a\r\nb" must arrive as "a\nb".
      expectHanded(page.run(script), [message.replace(/\r/g, ""), level], script);
    },
    fullRuns: 50_000,
  };
}

export function avatarEscapingProperty(
  build: (avatarUrl: string) => string = avatarUploadedScript,
): FuzzProperty<string> {
  const page = new PageRealm();
  return {
    name: "escaping: avatar script hands the page the URL",
    arbitrary: fc.oneof(anyText(), fc.webUrl({ withQueryParameters: true, withFragments: true })),
    check: (url) => {
      const script = build(url);
      expectHanded(page.run(script), [url.replace(/\r/g, "")], script);
    },
    fullRuns: 50_000,
  };
}
