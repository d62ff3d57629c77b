/** One entry of the simulator's timeline: what happened, in the order it happened. */
export interface TimelineEvent {
  /** Position in the timeline, from 1, never reused. */
  readonly seq: number;
  /** When it happened, as an ISO 8601 text. */
  readonly at: string;
  /** What happened, such as "pageFinished", "scriptRun", "bridgeMessage", "externalOpen". */
  readonly kind: string;
  /** The event's own details. */
  readonly [detail: string]: unknown;
}

type Listener = (event: TimelineEvent) => void;

/**
 * The events worth seeing while driving the app by hand: page loads, scripts, bridge
 * messages, requests to the service, hand-overs to other apps. Only the newest entries are
 * kept so that a simulator left running for days does not grow without bound.
 */
export class Timeline {
  private readonly entries: TimelineEvent[] = [];
  private readonly listeners = new Set<Listener>();
  private nextSeq = 1;

  constructor(
    private readonly capacity = 5000,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Appends an event and tells every listener. */
  add(kind: string, details: Readonly<Record<string, unknown>> = {}): TimelineEvent {
    const event: TimelineEvent = {
      ...details,
      seq: this.nextSeq++,
      at: this.now().toISOString(),
      kind,
    };
    this.entries.push(event);
    if (this.entries.length > this.capacity)
      this.entries.splice(0, this.entries.length - this.capacity);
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
    return this.entries.filter((event) => event.seq > afterSeq);
  }

  /** Calls the listener with each later event, until the returned function is called. */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
