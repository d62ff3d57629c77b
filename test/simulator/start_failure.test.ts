import { ourChromium } from "../support/our_chromium";
import { startSimulator } from "../../src/simulator/simulator";
import { SimulatorError } from "../../src/simulator/common/simulator_error";

jest.setTimeout(60_000);

// Chromium starts while the files are read and the servers come up, so a start that fails on
// one of those (here the web origin's check, which takes a request) has a Chromium on the way
// that it must stop.
it("a start refused for a web origin that does not answer leaves no Chromium running", async () => {
  await expect(
    startSimulator({
      headless: true,
      replay: false,
      print: () => undefined,
      origin: "http://127.0.0.1:1",
    }),
  ).rejects.toBeInstanceOf(SimulatorError);
  expect(await ourChromium()).toEqual([]);
});
