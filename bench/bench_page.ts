import http from "node:http";
import { listenLocally, type LocalServer } from "./local_server";
/**
 * The page the phone rows load, on every path: it keeps its own `DriverBridge`, as the drivers
 * web app does, whose `setLocation` the app's fixes call.
 */
export const BENCH_PAGE = `<!doctype html>
<html lang="bg"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Поръчки</title></head>
<body><h1>Поръчки</h1><p>Бенчмарк страница.</p>
<script>
window.DriverBridge = {
  setLocation(lat, lon, heading, speed) { window.lastFix = [lat, lon, heading, speed]; },
};
</script></body></html>`;

/** Where the simulated phone starts when no track is given: the first point of its Sofia loop. */
export const BENCH_FIX = { latitude: 42.6977, longitude: 23.3219 } as const;

/** Serves the bench's page, never cached, on a free loopback port. */
export function serveBenchPage(): Promise<LocalServer> {
  return listenLocally(
    http.createServer((_request, response) => {
      response.writeHead(200, {
        "Content-Type": "text/html; charset=utf-8",
        "Cache-Control": "no-store",
      });
      response.end(BENCH_PAGE);
    }),
  );
}
