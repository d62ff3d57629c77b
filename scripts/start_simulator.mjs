// `npm start`: the simulator from its bundle, rebuilt first if the sources have changed.
import { createRequire } from "node:module";
import { freshBundle } from "./simulator_bundle.mjs";

process.setSourceMapsEnabled(true);
createRequire(import.meta.url)(await freshBundle());
