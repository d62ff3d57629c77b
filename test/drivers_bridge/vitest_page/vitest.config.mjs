// A web team's Vitest set-up: happy-dom, the page at the drivers web app's address.
import os from "node:os";
import path from "node:path";

export default {
  cacheDir: path.join(os.tmpdir(), "drivers-bridge-vitest-cache"),
  test: {
    environment: "happy-dom",
    environmentOptions: { happyDOM: { url: "https://drivers.example.com/profile" } },
    include: ["*.test.js"],
  },
};
