import { keptText } from "../../common/kept_text";
import { jsonBytes, keptValue } from "./kept_value";
import type { EventDetails, EventKind, TimelineEvent } from "./timeline_event";

export type { TimelineEvent } from "./timeline_event";

type Listener = (event: TimelineEvent) => void;

/** What the timeline keeps at most, in events and in bytes of JSON. */
export const TIMELINE_MAX_EVENTS = 5000;
export const TIMELINE_MAX_BYTES = 8 * 1024 * 1024;
/** An event whose details are larger than this, even with its long texts cut, keeps them as one text. */
const MAX_EVENT_BYTES = 16 * 1024;

export interface TimelineLimits {
  readonly maxEvents?: number;
  readonly maxBytes?: number;
  readonly now?: () => Date;
}

/**
 * The events worth seeing while driving the app by hand: page loads, scripts, bridge
 * messages, requests to the service, hand-overs to other apps. Only the newest entries are
 * kept, bounded in number and in bytes, and long texts are kept as their start and length:
 * neither a simulator left running for days nor a page flooding it grows it without bound.
 */
export class Timeline {
  private readonly entries: { readonly event: TimelineEvent; readonly bytes: number }[] = [];
  private readonly listeners = new Set<Listener>();
  private nextSeq = 1;
  private keptBytes = 0;
  private readonly maxEvents: number;
  private readonly maxBytes: number;
  private readonly now: () => Date;

  constructor(limits: TimelineLimits = {}) {
    this.maxEvents = limits.maxEvents ?? TIMELINE_MAX_EVENTS;
    this.maxBytes = limits.maxBytes ?? TIMELINE_MAX_BYTES;
    this.now = limits.now ?? (() => new Date());
  }

  /** The bytes of JSON the kept events take. */
  get bytes(): number {
    return this.keptBytes;
  }

  /** Appends an event and tells every listener. */
  add<K extends EventKind>(kind: K, details: EventDetails<K>): TimelineEvent {
    let kept = keptValue(details) as Record<string, unknown>;
    if (jsonBytes(kept) > MAX_EVENT_BYTES) {
      kept = { folded: true, details: keptText(JSON.stringify(kept)) };
    } else if (typeof kept === "object" && kept !== null && "folded" in kept) {
      // Only the timeline folds: details that name it themselves would read as folded.
      const { folded: _claimed, ...rest } = kept;
      kept = rest;
    }
    // The kept copy has the shape it was given, with texts cut, or the one-text form.
    const event = {
      ...kept,
      seq: this.nextSeq++,
      at: this.now().toISOString(),
      kind,
    } as TimelineEvent;
    const bytes = jsonBytes(event) + 1;
    this.entries.push({ event, bytes });
    this.keptBytes += bytes;
    let drop = 0;
    while (
      drop < this.entries.length - 1 &&
      (this.entries.length - drop > this.maxEvents || this.keptBytes > this.maxBytes - 2)
    ) {
      this.keptBytes -= this.entries[drop]?.bytes ?? 0;
      drop++;
    }
    if (drop > 0) this.entries.splice(0, drop);
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch {
        // A listener that fails (a closed stream) must not stop the others.
      }
    }
    return event;
  }

  /** The kept events with a sequence number above `afterSeq`, oldest first. */
  since(afterSeq = 0): TimelineEvent[] {
    const events: TimelineEvent[] = [];
    for (const { event } of this.entries) if (event.seq > afterSeq) events.push(event);
    return events;
  }

  /** Calls the listener with each later event, until the returned function is called. */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
