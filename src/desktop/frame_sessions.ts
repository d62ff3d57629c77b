import type { BrowserContext, CDPSession, Frame, Page } from "playwright-core";
import { runDetached } from "../common/detached";
import type { DebugLog } from "../platform/debug_log";

/** What following the cross-site frames needs of the web view. */
export interface FrameSessionSeams {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly log: DebugLog;
  readonly isGone: () => boolean;
}

/** Puts one part of the web view in place on a cross-site frame's session. */
export type FrameSetup = (session: CDPSession) => Promise<void>;

/**
 * A cross-site frame runs in a target of its own, outside the page's session: what the web
 * view does in the page's session (its declines, its console) is done again in each such
 * frame's session as the frame appears.
 */
export class FrameSessions {
  private readonly sessions = new WeakMap<Frame, CDPSession>();
  private readonly setups: FrameSetup[] = [];

  constructor(private readonly seams: FrameSessionSeams) {}

  /** Runs `setup` on the session of each cross-site frame that appears from now on. */
  add(setup: FrameSetup): void {
    this.setups.push(setup);
  }

  watch(): void {
    const { page, log } = this.seams;
    page.on("framenavigated", (frame) => {
      if (frame !== page.mainFrame()) runDetached(log, this.attach(frame));
    });
    page.on("framedetached", (frame) => this.sessions.delete(frame));
  }

  private async attach(frame: Frame): Promise<void> {
    const { context } = this.seams;
    if (this.sessions.has(frame) || this.seams.isGone()) return;
    let session: CDPSession;
    try {
      session = await context.newCDPSession(frame);
    } catch {
      return; // Part of the page's own target, already covered.
    }
    this.sessions.set(frame, session);
    for (const setup of this.setups) {
      // A frame that went while it was being set up needs nothing more.
      const ok = await setup(session).then(
        () => true,
        () => false,
      );
      if (!ok) {
        this.sessions.delete(frame);
        return;
      }
    }
  }
}
