// `npm start`: the simulator from its bundle, rebuilt first if the sources have changed.
// (NODE_OPTIONS=--enable-source-maps maps stack traces back to the TypeScript sources.)
import module, { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { BUNDLE, freshBundle } from "./simulator_bundle.mjs";

// Node keeps what it compiled of the bundle and of Playwright for the next start, beside the
// bundle rather than in the temporary folder, which the simulator leaves as it found it.
// (Node 22.1 and newer; an older one just compiles again.)
module.enableCompileCache?.(join(dirname(BUNDLE), "compile-cache"));
createRequire(import.meta.url)(await freshBundle());
