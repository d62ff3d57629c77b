/*
 * Checks that a written line reaches the output with a newline added and the listeners without
 * one.
 */
import { ConsoleDebugLog } from "../../src/desktop/console_debug_log";

describe("the console diagnostic log", () => {
  test("writes each line whole to its output and to listeners until they stop", () => {
    const written: string[] = [];
    const log = new ConsoleDebugLog({ out: { write: (text: string) => written.push(text) } });
    const heard: string[] = [];
    const stop = log.onLine((line) => heard.push(line));
    // Stays registered for both writes, so its throwing must stop neither the output nor the other
    // listener.
    log.onLine(() => {
      throw new Error("a broken listener");
    });

    log.write("FCM TOKEN (early): abc");
    stop();
    log.write("second");

    expect(written).toEqual(["FCM TOKEN (early): abc\n", "second\n"]);
    expect(heard).toEqual(["FCM TOKEN (early): abc"]);
  });
});
