import type { LocationFix } from "../src/platform/location_source";

/** A small seeded generator, so that every run times the same inputs. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Fixes as a phone driving around Sofia reports them: full-precision doubles. */
export function drivingFixes(count: number): LocationFix[] {
  const random = seededRandom(20261219);
  return Array.from({ length: count }, () => ({
    latitude: 42.6 + random() * 0.2,
    longitude: 23.2 + random() * 0.25,
    heading: random() * 360,
    speed: random() * 30,
  }));
}
