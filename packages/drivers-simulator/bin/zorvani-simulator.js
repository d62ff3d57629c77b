#!/usr/bin/env node
// The simulator's command line, from the bundle the package carries: the same flags as
// `npm start -- …` in the drivers app's repository (zorvani-simulator --help lists them).
require("../dist/simulator/main.cjs");
