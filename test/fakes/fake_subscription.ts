import type { Subscription } from "../../src/platform/subscription";

/** A subscription that records whether it was cancelled. */
export class FakeSubscription<L> implements Subscription {
  cancelled = false;
  cancelCalls = 0;

  constructor(
    readonly listener: L,
    private readonly onCancel: (sub: FakeSubscription<L>) => void = () => undefined,
  ) {}

  cancel(): Promise<void> {
    this.cancelCalls++;
    if (!this.cancelled) {
      this.cancelled = true;
      this.onCancel(this);
    }
    return Promise.resolve();
  }
}

/** The live listeners of one event stream. */
export class FakeStream<L> {
  readonly subscriptions: FakeSubscription<L>[] = [];

  subscribe(listener: L): FakeSubscription<L> {
    const sub = new FakeSubscription(listener);
    this.subscriptions.push(sub);
    return sub;
  }

  get live(): FakeSubscription<L>[] {
    return this.subscriptions.filter((s) => !s.cancelled);
  }

  forEachLive(call: (listener: L) => void): void {
    for (const sub of this.live) call(sub.listener);
  }
}
