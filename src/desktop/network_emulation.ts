import type { CDPSession } from "playwright-core";

/** A network link as the phone has it: up or not, its round trip and its speeds. */
export interface LinkConditions {
  readonly offline: boolean;
  /** Added to each round trip, in milliseconds. */
  readonly latencyMs: number;
  /** Kilobits a second; 0 for no limit. */
  readonly downloadKbps: number;
  readonly uploadKbps: number;
}

/** A link with nothing taken away. */
export const UNLIMITED_LINK: LinkConditions = Object.freeze({
  offline: false,
  latencyMs: 0,
  downloadKbps: 0,
  uploadKbps: 0,
});

/**
 * The page's requests over the link: Chromium's own network emulation, which also sets
 * `navigator.onLine` and fires "online" and "offline" in the page. It is the main frame's
 * target's; a frame of another origin in a process of its own keeps the machine's network.
 */
export class PageNetwork {
  private conditions: LinkConditions = UNLIMITED_LINK;

  constructor(private readonly cdp: CDPSession) {}

  get current(): LinkConditions {
    return this.conditions;
  }

  async apply(conditions: LinkConditions): Promise<void> {
    this.conditions = conditions;
    await this.cdp.send("Network.emulateNetworkConditions", {
      offline: conditions.offline,
      latency: conditions.latencyMs,
      downloadThroughput: bytesPerSecond(conditions.downloadKbps),
      uploadThroughput: bytesPerSecond(conditions.uploadKbps),
    });
  }
}

/** Chromium's throughput, bytes a second, or -1 for none. */
function bytesPerSecond(kbps: number): number {
  return kbps > 0 ? (kbps * 1000) / 8 : -1;
}
