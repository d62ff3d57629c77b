import { startSimulator, type RunningSimulator } from "../../src/simulator/simulator";
import { PhoneDriver, is } from "./phone_driver";

jest.setTimeout(90_000);

let sim: RunningSimulator;
let control: PhoneDriver;

// Started as a small phone in dark mode, as `startSimulator` and the command line take it.
beforeAll(async () => {
  sim = await startSimulator({
    headless: true,
    replay: false,
    print: () => undefined,
    phone: "small",
    colorScheme: "dark",
  });
  control = new PhoneDriver(sim);
  await control.waitFor(is.kind("loadHandled"), "the app's part of the first load");
});

afterAll(() => sim?.close());

/** What the demo page reads of its screen, as a page's own script would. */
function pageSees(): Promise<{
  readonly width: number;
  readonly height: number;
  readonly dark: boolean;
  readonly orientation: string;
}> {
  return sim.page.evaluate(`({
    width: innerWidth,
    height: innerHeight,
    dark: matchMedia("(prefers-color-scheme: dark)").matches,
    orientation: screen.orientation.type,
  })`);
}

test("the phone starts as given, is turned and typed on through the controls, and a reset puts it back", async () => {
  expect(await pageSees()).toEqual({
    width: 360,
    height: 640 - 24 - 48,
    dark: true,
    orientation: "portrait-primary",
  });

  const mark = await control.mark();
  const turned = await control.call("PUT /screen", {
    orientation: "landscape",
    colorScheme: "light",
  });
  // The three buttons go to the right edge, the status bar stays at the top.
  expect(turned).toMatchObject({
    orientation: "landscape",
    colorScheme: "light",
    screen: { width: 640, height: 360 },
    insets: { top: 24, right: 48, bottom: 0, left: 0 },
    viewport: { width: 592, height: 336 },
  });
  await control.waitFor(is.kind("screenChanged"), "the screen's change", mark);
  expect(await pageSees()).toMatchObject({ width: 592, dark: false });
  expect(await control.call("GET /screen")).toEqual(turned);

  // A field that takes text brings the keyboard up, over the lower part of the screen.
  await control.tap("#username");
  const shown = await control.waitFor(is.kind("keyboard", { open: true }), "the keyboard", mark);
  expect(shown).toMatchObject({ height: 180 });
  expect((await control.call("GET /screen")).viewport).toEqual({ width: 592, height: 336 - 180 });

  await control.call("POST /reset", {});
  // The timeline says the keyboard went, as it says it came.
  await control.waitFor(is.kind("keyboard", { open: false }), "the keyboard going", shown.seq);
  const after = await control.call("GET /screen");
  expect(after).toMatchObject({
    preset: "small",
    orientation: "portrait",
    colorScheme: "dark",
    keyboard: { open: false, height: 0 },
  });
  expect(await pageSees()).toMatchObject({ width: 360, dark: true });
});

test("a change the screen cannot take is refused, naming the member", async () => {
  const answer = await control.fetch("/screen", {
    method: "PUT",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ fontScale: 2.5 }),
  });
  expect([answer.status, await answer.json()]).toEqual([
    400,
    { error: "fontScale: expected number from 1 to 2, got 2.5" },
  ]);
});
