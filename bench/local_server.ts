import type http from "node:http";
import type { AddressInfo } from "node:net";

/** A page server of the bench's own on a free loopback port. */
export interface LocalServer {
  readonly origin: string;
  /** Closes the server and every connection a browser still holds open to it. */
  close(): Promise<void>;
}

/** Listens on a free port of 127.0.0.1. */
export async function listenLocally(server: http.Server): Promise<LocalServer> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
