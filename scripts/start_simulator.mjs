// `npm start`: the simulator from its bundle, rebuilt first if the sources have changed.
// (NODE_OPTIONS=--enable-source-maps maps stack traces back to the TypeScript sources.)
import { createRequire, enableCompileCache } from "node:module";
import { freshBundle } from "./simulator_bundle.mjs";

// Node keeps what it compiled of the bundle and of Playwright on disk, for the next start.
enableCompileCache?.();
createRequire(import.meta.url)(await freshBundle());
