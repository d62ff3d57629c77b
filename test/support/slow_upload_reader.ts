import type { Socket } from "node:net";

/**
 * A server end that takes an upload at 2 MiB every 100 ms and answers 201 once the multipart
 * body's closing boundary has come. A large body is far more than loopback's buffers hold, so
 * the client waits on this server again and again: slow, but never silent for long.
 */
export function readUploadSlowly(socket: Socket): void {
  let got = 0;
  let tail = "";
  const pump = setInterval(() => {
    got = 0;
    socket.resume();
  }, 100);
  socket.on("data", (chunk: Buffer) => {
    got += chunk.length;
    if (got >= 2 * 1024 * 1024) socket.pause();
    tail = (tail + chunk.toString("latin1", Math.max(0, chunk.length - 8))).slice(-8);
    if (!tail.endsWith("--\r\n")) return;
    clearInterval(pump);
    socket.end("HTTP/1.1 201 Created\r\nContent-Length: 0\r\n\r\n");
  });
  socket.on("close", () => clearInterval(pump));
}
