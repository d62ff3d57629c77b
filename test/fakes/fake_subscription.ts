import type { Subscription } from "../../src/platform/subscription";

/** A subscription that records whether it was cancelled. */
export class FakeSubscription<L> implements Subscription {
  cancelled = false;
  cancelCalls = 0;

  /**
   * `letGo` answers when the platform has let go of the listener; events stop as soon as
   * `cancel` is called, as the adapters stop passing them on before they wait for that.
   */
  constructor(
    readonly listener: L,
    private readonly letGo: () => Promise<void> = () => Promise.resolve(),
  ) {}

  cancel(): Promise<void> {
    this.cancelCalls++;
    this.cancelled = true;
    return this.letGo();
  }
}

/** The live listeners of one event stream. */
export class FakeStream<L> {
  readonly subscriptions: FakeSubscription<L>[] = [];

  constructor(private readonly letGo?: () => Promise<void>) {}

  subscribe(listener: L): FakeSubscription<L> {
    const sub = new FakeSubscription(listener, this.letGo);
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
