import type { Subscription } from "../../platform/subscription";

/** The listeners of one simulated event stream. */
export class ListenerSet<L> {
  private readonly listeners = new Set<{ readonly listener: L }>();

  subscribe(listener: L): Subscription {
    // Wrapped so that the same function subscribed twice is two subscriptions, as on a phone.
    const entry = { listener };
    this.listeners.add(entry);
    return {
      cancel: () => {
        this.listeners.delete(entry);
        return Promise.resolve();
      },
    };
  }

  forEach(call: (listener: L) => void): void {
    for (const entry of [...this.listeners]) call(entry.listener);
  }

  get size(): number {
    return this.listeners.size;
  }
}
