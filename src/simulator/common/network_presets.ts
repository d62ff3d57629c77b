import type { LinkConditions } from "../../desktop/network_emulation";

const UNLIMITED: LinkConditions = { offline: false, latencyMs: 0, downloadKbps: 0, uploadKbps: 0 };

// The phone's networks by name: plain data, for the console as for the simulator.

/**
 * The links a driver has, by name: the speeds are those Chromium's DevTools give the same
 * names; "flapping" is a 3G link that drops for 5 s every 15 s, as between two masts.
 */
export const NETWORK_PRESETS = {
  online: { link: UNLIMITED, flap: null },
  offline: { link: { ...UNLIMITED, offline: true }, flap: null },
  "4g": {
    link: { offline: false, latencyMs: 60, downloadKbps: 9000, uploadKbps: 1500 },
    flap: null,
  },
  "3g": {
    link: { offline: false, latencyMs: 300, downloadKbps: 1600, uploadKbps: 750 },
    flap: null,
  },
  "slow-3g": {
    link: { offline: false, latencyMs: 2000, downloadKbps: 400, uploadKbps: 400 },
    flap: null,
  },
  flapping: {
    link: { offline: false, latencyMs: 300, downloadKbps: 1600, uploadKbps: 750 },
    flap: { upMs: 10_000, downMs: 5_000 },
  },
} as const satisfies Record<string, NetworkSetting>;

export type NetworkPreset = keyof typeof NETWORK_PRESETS;

export const NETWORK_PRESET_NAMES = Object.keys(NETWORK_PRESETS) as readonly NetworkPreset[];

/** How long a flapping link stays up, then down, in milliseconds. */
export interface Flap {
  readonly upMs: number;
  readonly downMs: number;
}

/** A link, and whether it drops now and then. */
export interface NetworkSetting {
  readonly link: LinkConditions;
  readonly flap: Flap | null;
}
