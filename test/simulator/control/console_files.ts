import { browserScript, CONSOLE_DIR } from "../../../src/simulator/assets";
import type { ConsoleFiles } from "../../../src/simulator/control/control_server";

/** The console's files as the simulator serves them. */
export const CONSOLE_FILES: ConsoleFiles = { dir: CONSOLE_DIR, script: browserScript };
