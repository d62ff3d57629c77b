// Run by phone_simulator.test.ts in a process of its own, whose TMPDIR is a folder the test
// watches: starts a phone, says so, and stops it when told to on standard input.
import { startSimulator } from "../../../packages/drivers-simulator/src/index";

function say(message: Record<string, unknown>): void {
  process.stdout.write(`${JSON.stringify(message)}\n`);
}

async function main(): Promise<void> {
  const phone = await startSimulator();
  say({ started: true });
  await new Promise((resolve) => process.stdin.once("data", resolve));
  const waiting = phone.waitForEvent("externalOpen").catch((error: unknown) => error);
  await phone.stop();
  const after = await phone.waitForEvent("tap").catch((error: unknown) => error);
  say({
    stopped: true,
    pendingWait: await waiting,
    laterWait: after,
  });
  await new Promise((resolve) => process.stdin.once("data", resolve));
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${String(error)}\n`);
    process.exit(1);
  },
);
