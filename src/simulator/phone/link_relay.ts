import { createServer, connect, type Server, type Socket } from "node:net";
import type { ConnectTarget } from "../../desktop/undici_http_transport";
import type { LinkConditions } from "../../desktop/network_emulation";

/** Bytes a direction holds before it stops reading from its sender until they have gone on. */
const MAX_HELD_BYTES = 64 * 1024;
/** Relays at once, one a host and port the app talks to: the register and upload URLs, a few more. */
const MAX_RELAYS = 16;

/** The error the app's client gets where a phone without network fails to connect. */
export class NoNetworkError extends Error {
  readonly code = "ENETUNREACH";
  constructor() {
    super("the phone has no network");
    this.name = "NoNetworkError";
  }
}

/**
 * The app's own connections over the phone's link: a relay on the loopback address for each
 * host the app talks to, which delays every piece of the stream by half the round trip and
 * lets it through no faster than the link's speed, each way; the connection itself waits a
 * round trip. Going offline cuts the connections open, as a phone losing its network does.
 */
export class LinkRelays {
  private readonly relays = new Map<string, Promise<Server>>();
  private readonly pipes = new Set<Socket>();
  private closed = false;

  constructor(private readonly conditions: () => LinkConditions) {}

  /** Where to open a connection to `target` now; a `NoNetworkError` while offline. */
  async via(target: ConnectTarget): Promise<ConnectTarget> {
    if (this.closed) throw new Error("the phone's network is closed");
    if (this.conditions().offline) throw new NoNetworkError();
    const key = `${target.hostname}:${target.port}`;
    let relay = this.relays.get(key);
    if (relay === undefined) {
      if (this.relays.size >= MAX_RELAYS) throw new Error("too many hosts for the phone's link");
      relay = this.listen(target);
      this.relays.set(key, relay);
      relay.catch(() => this.relays.delete(key));
    }
    const server = await relay;
    const address = server.address();
    if (address === null || typeof address === "string") throw new Error("the relay has no port");
    await wait(this.conditions().latencyMs);
    if (this.conditions().offline) throw new NoNetworkError();
    return { hostname: "127.0.0.1", port: address.port };
  }

  /** The link went down: what was open is cut. */
  cut(): void {
    for (const socket of this.pipes) socket.destroy();
  }

  async close(): Promise<void> {
    this.closed = true;
    this.cut();
    const servers = await Promise.allSettled(this.relays.values());
    this.relays.clear();
    for (const result of servers) {
      if (result.status !== "fulfilled") continue;
      await new Promise<void>((resolve) => result.value.close(() => resolve()));
    }
  }

  private listen(target: ConnectTarget): Promise<Server> {
    const server = createServer((inner) => this.relay(inner, target));
    return new Promise<Server>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => {
        server.off("error", reject);
        server.on("error", () => undefined);
        resolve(server);
      });
    });
  }

  private relay(inner: Socket, target: ConnectTarget): void {
    const outer = connect({ host: target.hostname, port: target.port });
    const both = [inner, outer];
    for (const socket of both) {
      this.pipes.add(socket);
      socket.on("error", () => undefined);
      // An end goes on through the shaping, after what is still on its way; a failure at once.
      socket.on("close", (hadError) => {
        this.pipes.delete(socket);
        if (hadError) for (const other of both) other.destroy();
      });
    }
    if (this.conditions().offline) {
      inner.destroy();
      return;
    }
    this.shape(inner, outer, () => this.conditions().uploadKbps);
    this.shape(outer, inner, () => this.conditions().downloadKbps);
  }

  /** One direction: each piece leaves half a round trip after it came, at the link's speed. */
  private shape(from: Socket, to: Socket, kbps: () => number): void {
    let held = 0;
    let freeAt = 0;
    let ended = false;
    let pending = 0;
    from.on("data", (chunk: Buffer) => {
      const now = Date.now();
      const speed = kbps();
      const sendingMs = speed > 0 ? (chunk.length * 8) / speed : 0;
      const at = Math.max(now + this.conditions().latencyMs / 2, freeAt) + sendingMs;
      freeAt = at;
      held += chunk.length;
      pending += 1;
      if (held > MAX_HELD_BYTES) from.pause();
      setTimeout(
        () => {
          held -= chunk.length;
          pending -= 1;
          if (!to.destroyed) to.write(chunk);
          if (held <= MAX_HELD_BYTES && from.isPaused()) from.resume();
          if (ended && pending === 0) to.end();
        },
        Math.max(at - now, 0),
      );
    });
    from.on("end", () => {
      ended = true;
      if (pending === 0) to.end();
    });
  }
}

function wait(ms: number): Promise<void> {
  return ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
}
