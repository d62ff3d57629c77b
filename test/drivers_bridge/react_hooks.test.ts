/**
 * @jest-environment jsdom
 * @jest-environment-options {"url": "https://drivers.example.com/"}
 */
import {
  act,
  createElement,
  Fragment,
  StrictMode,
  useLayoutEffect,
  type ReactElement,
} from "react";
import { createRoot, type Root } from "test-renderer";
import { logout } from "@zorvani/drivers-bridge";
import {
  useAvatarUrl,
  useDriverLocation,
  useInApp,
  useLoginHandOver,
  useNotice,
  type Notice,
} from "@zorvani/drivers-bridge/react";
import { installFakeApp, type FakeApp } from "@zorvani/drivers-bridge/testing";

// The hooks as a React 19 page uses them: under StrictMode, which runs every effect twice when
// a component mounts, driven by the package's fake app.

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Reassigned when a test starts a new page load, so the teardown uninstalls whichever fake app is
 * current.
 */
let app: FakeApp;
let roots: Root[];

beforeEach(() => {
  app = installFakeApp();
  roots = [];
});

// Unmounts before uninstalling, so the effect cleanups run while the fake app is still in place,
// and inside act so that React has finished them. Tests that have already unmounted a root or
// uninstalled the app go through the same calls again here.
afterEach(async () => {
  await act(async () => {
    for (const root of roots) root.unmount();
  });
  app.uninstall();
});

/** Renders `element` in StrictMode in a root of its own. */
async function mount(element: ReactElement): Promise<Root> {
  const root = createRoot();
  // Recorded before rendering, so a root whose first render throws is still unmounted by the
  // teardown.
  roots.push(root);
  await act(async () => root.render(createElement(StrictMode, null, element)));
  return root;
}

/**
 * Renders into the same root, so a component of the same type in the same place keeps its state
 * and its hook sees a changed argument, not a new mount.
 */
async function rerender(root: Root, element: ReactElement): Promise<void> {
  await act(async () => root.render(createElement(StrictMode, null, element)));
}

/** A component that reports each value `useValue` renders with. */
function probe<T>(useValue: () => T, seen: T[]): () => null {
  // Each call makes a new component type. StrictMode also renders twice, so `seen` can hold
  // repeated values, and tests read the last entry or compare all of them rather than count.
  return function Probe() {
    seen.push(useValue());
    return null;
  };
}

describe("the login hand-over", () => {
  function Login({ jwt }: { jwt: string | null }): null {
    useLoginHandOver(jwt);
    return null;
  }
  const handedOver = () => app.messagesOf("need_fcm").map((m) => m.jwt);

  test("posts each token once per page load, through StrictMode, re-renders and a second user", async () => {
    const root = await mount(createElement(Login, { jwt: "jwt-a" }));
    // A second root with the same token adds no message, so "once" holds across components on the
    // page and not just within one of them.
    await mount(createElement(Login, { jwt: "jwt-a" }));
    await rerender(root, createElement(Login, { jwt: "jwt-a" }));
    expect(handedOver()).toEqual(["jwt-a"]);

    await rerender(root, createElement(Login, { jwt: "jwt-b" }));
    expect(handedOver()).toEqual(["jwt-a", "jwt-b"]);
  });

  test("no login posts nothing, and a login after it is posted even when it is the same token", async () => {
    const root = await mount(createElement(Login, { jwt: "jwt-c" }));
    // A null token posts nothing but ends the login. When jwt-c comes back it counts as a new one
    // and is posted again, giving two equal entries.
    await rerender(root, createElement(Login, { jwt: null }));
    expect(handedOver()).toEqual(["jwt-c"]);
    await rerender(root, createElement(Login, { jwt: "jwt-c" }));
    expect(handedOver()).toEqual(["jwt-c", "jwt-c"]);
  });
});

describe("the login hand-over keeps the page's order against a logout", () => {
  function Login({ jwt }: { jwt: string | null }): null {
    useLoginHandOver(jwt);
    return null;
  }
  /** Logs out as soon as it is on the screen: before any passive effect of the same commit. */
  function LogoutAtOnce(): null {
    // A layout effect runs synchronously in the commit, ahead of the passive effects, so this
    // logout is posted before an effect of Login's from the same commit could post the token.
    useLayoutEffect(() => logout(), []);
    return null;
  }
  // Flattens the two message types into one list of strings, so that their relative order can be
  // compared; other messages are dropped.
  const order = () =>
    app.messages.flatMap((m) =>
      m.type === "need_fcm" ? [`need_fcm ${m.jwt ?? ""}`] : m.type === "logout" ? ["logout"] : [],
    );

  test("a logout posted after the hand-over was scheduled wins", async () => {
    await mount(
      createElement(
        Fragment,
        null,
        createElement(Login, { jwt: "jwt-d" }),
        createElement(LogoutAtOnce),
      ),
    );
    // StrictMode mounts the layout effect twice; the token never follows.
    expect(order()).toEqual(["logout", "logout"]);
  });

  test("a login rendered after a logout is handed over, even the token handed over before it", async () => {
    const root = await mount(createElement(Login, { jwt: "jwt-e" }));
    await act(async () => logout());
    // The page logs in again with the same token, in a component mounted anew.
    await rerender(root, createElement(Fragment, null));
    // The empty Fragment rendered just before unmounted Login, so this is a fresh mount. jwt-e was
    // posted once already, and it is the logout in between that lets it go out again.
    await rerender(root, createElement(Login, { jwt: "jwt-e" }));
    expect(order()).toEqual(["need_fcm jwt-e", "logout", "need_fcm jwt-e"]);
  });
});

describe("state the app sends", () => {
  test("the newest fix, also for a component that mounts after it came", async () => {
    const first: unknown[] = [];
    await mount(createElement(probe(useDriverLocation, first)));
    expect(first.at(-1)).toBeNull();

    await act(async () => app.sendLocation({ latitude: 42.7, longitude: 23.3, speedKmh: 36 }));
    // The fix was sent without a heading, which the page sees as 0.
    const fix = { latitude: 42.7, longitude: 23.3, headingDegrees: 0, speedKmh: 36 };
    expect(first.at(-1)).toEqual(fix);

    const later: unknown[] = [];
    // No fix is sent after this mount, so the value has to come from what the package kept from
    // the earlier one.
    await mount(createElement(probe(useDriverLocation, later)));
    expect(later.at(-1)).toEqual(fix);
  });

  test("the newest avatar URL", async () => {
    const seen: unknown[] = [];
    await mount(createElement(probe(useAvatarUrl, seen)));
    await act(async () => app.completeAvatarUpload("https://api.example.com/m/1.png"));
    // Follows a URL that came from a completed upload: both ways of sending feed the same hook,
    // and the later one wins.
    await act(async () => app.sendAvatarUrl("https://api.example.com/m/2.png"));
    expect(seen.at(-1)).toBe("https://api.example.com/m/2.png");
  });

  test("whether the page is in the app", async () => {
    const inApp: boolean[] = [];
    await mount(createElement(probe(useInApp, inApp)));
    // Uninstalled halfway through the test, so the second probe mounts on a page without the app's
    // channel.
    app.uninstall();
    const outside: boolean[] = [];
    await mount(createElement(probe(useInApp, outside)));
    expect([inApp.at(-1), outside.at(-1)]).toEqual([true, false]);
  });
});

describe("each install of the fake app is a new page load", () => {
  // Tests in one file share the package's modules, as pages on a phone do not.
  function Page({ jwt, into }: { jwt: string; into: unknown[] }): null {
    useLoginHandOver(jwt);
    into.push([useDriverLocation(), useAvatarUrl()]);
    return null;
  }

  test("the same login is handed over again, and the fix and avatar URL from before are gone", async () => {
    const before: unknown[] = [];
    const root = await mount(createElement(Page, { jwt: "jwt-same", into: before }));
    await act(async () => {
      app.sendLocation({ latitude: 42.7, longitude: 23.3 });
      app.sendAvatarUrl("https://api.example.com/m/old.png");
    });
    // Makes sure there was a fix or a URL to lose; otherwise the check after the second install
    // would prove nothing.
    expect(before.at(-1)).not.toEqual([null, null]);
    await act(async () => root.unmount());
    app.uninstall();

    app = installFakeApp();
    const after: unknown[] = [];
    await mount(createElement(Page, { jwt: "jwt-same", into: after }));
    // Compares every render, not just the last. A first render that showed the old fix and was
    // then corrected would fail here.
    expect(after).toEqual(after.map(() => [null, null]));
    // The new fake app records from empty, so the single entry is the second hand-over of
    // jwt-same.
    expect(app.messagesOf("need_fcm")).toEqual([{ type: "need_fcm", jwt: "jwt-same" }]);
  });

  test("a component still mounted when the page load ends renders with nothing kept", async () => {
    const seen: unknown[] = [];
    await mount(createElement(probe(useDriverLocation, seen)));
    await act(async () => app.sendLocation({ latitude: 42.7, longitude: 23.3 }));
    // Installs over the running app without uninstalling it, which also ends the page load. It is
    // wrapped in act because the mounted probe has to render again, from the fix back to null.
    await act(async () => {
      app = installFakeApp();
    });
    expect(seen.at(-1)).toBeNull();
  });
});

describe("notices", () => {
  function Toasts({ label, into }: { label: string; into: string[] }): null {
    // The callback is a new function on each render and closes over `label`, so the label in
    // `into` tells which render's listener got the notice.
    useNotice((notice: Notice) => into.push(`${label}: ${notice.message}`));
    return null;
  }

  test("each reaches the newest listener once while mounted, through StrictMode", async () => {
    const into: string[] = [];
    const root = await mount(createElement(Toasts, { label: "first", into }));
    await act(async () => app.sendNotice("one", "info"));
    await rerender(root, createElement(Toasts, { label: "second", into }));
    await act(async () => app.sendNotice("two", "warning"));
    await act(async () => root.unmount());
    // Nothing is mounted any more, so "three" must not show up in `into`.
    app.sendNotice("three", "danger");
    expect(into).toEqual(["first: one", "second: two"]);
  });
});
