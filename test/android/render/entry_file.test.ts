/*
 * Loads the real entry module once, with start-up held in a promise that never settles, and checks
 * what is in place by then. The spies and the pending promise must be set before requireActual,
 * because the module acts as it loads. All the tests share that single load.
 */
import { AppRegistry } from "react-native";
import { pushProjectOptions } from "../../../src/app/settings";
import { initializeApp, nativeApp } from "../doubles/firebase_app";
import { fcm } from "../doubles/firebase_messaging";

describe("the entry file", () => {
  beforeAll(() => {
    fcm.reset();
    // Start-up stays stuck in initializing the push service, before it sets anything itself.
    nativeApp.options = null;
    initializeApp.mockReturnValueOnce(new Promise(() => {}));
    jest.spyOn(AppRegistry, "registerComponent");
    jest.spyOn(console, "log").mockImplementation(() => {});
    jest.requireActual<object>("../../../src/android/index");
  });

  test("sets the background handler as it loads, for starts without a screen", () => {
    expect(fcm.backgroundHandler).not.toBeNull();
  });

  test("registers the root component as it loads", () => {
    expect(AppRegistry.registerComponent).toHaveBeenCalledWith("main", expect.any(Function));
  });

  test("the background handler initializes the push service and nothing else", async () => {
    nativeApp.options = { ...pushProjectOptions, appId: "other" };
    await expect(fcm.backgroundHandler?.({ data: { route: "x" } })).rejects.toThrow(
      "differs from its settings in appId",
    );
    // The same handler succeeds once the options match, so the earlier rejection is not kept, and
    // the start-up that never finishes does not hold it back.
    nativeApp.options = pushProjectOptions;
    await expect(fcm.backgroundHandler?.({ data: { route: "x" } })).resolves.toBeUndefined();
  });
});
