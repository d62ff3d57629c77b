import { Timeline, type TimelineLimits } from "../../../src/simulator/records/timeline";
import type { LooseEvent } from "../phone_driver";

/**
 * The timeline fed as a careless or hostile part might feed it at run time: any kind, details
 * of any shape, or none. The types keep the simulator's own parts from doing so.
 */
export interface LooseTimeline {
  add(kind: string, details?: Readonly<Record<string, unknown>>): LooseEvent;
  since(afterSeq?: number): LooseEvent[];
  subscribe(listener: (event: LooseEvent) => void): () => void;
  readonly bytes: number;
}

export function looseTimeline(limits: TimelineLimits = {}): LooseTimeline {
  return loosely(new Timeline(limits));
}

export function loosely(timeline: Timeline): LooseTimeline {
  return timeline as unknown as LooseTimeline;
}
