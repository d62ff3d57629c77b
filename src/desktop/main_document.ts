import type { CDPSession } from "playwright-core";

/** The main frame's current document, as the browser knows it. */
export interface DocumentContext {
  /** Names this document's script context alone; a later document never gets the same one. */
  readonly uniqueId: string;
  readonly id: number;
  /**
   * The document's own (security) origin, as the browser enforces it, or null when it is
   * opaque: a document served with a sandboxing CSP, a sandboxed or data: document. Unlike the
   * page's `location.origin` or `window.origin`, nothing the page does can change it.
   */
  readonly origin: string | null;
}

/**
 * Follows the main frame's document through its script contexts on the page's session. The
 * browser reports each document's context with the origin it enforces, so the host can tell
 * an opaque document served under the web origin's address from the page itself, as it does
 * for what the page posts on its channels.
 */
export class MainDocument {
  private mainFrameId = "";
  private context: DocumentContext | null = null;

  constructor(private readonly cdp: CDPSession) {}

  /** Listens to the page's session; `enable` then reports the document already there. */
  listen(): void {
    const { cdp } = this;
    cdp.on("Runtime.executionContextCreated", ({ context }) => {
      const aux = (context.auxData ?? {}) as { isDefault?: unknown; frameId?: unknown };
      if (aux.isDefault !== true || aux.frameId !== this.mainFrameId) return;
      this.context = {
        uniqueId: context.uniqueId,
        id: context.id,
        origin: tupleOrigin(context.origin),
      };
    });
    cdp.on("Runtime.executionContextDestroyed", (event) => {
      if (this.context?.uniqueId === event.executionContextUniqueId) this.context = null;
    });
    cdp.on("Runtime.executionContextsCleared", () => {
      this.context = null;
    });
  }

  /** Starts the reports; the main frame is known first, so that its document is recognised. */
  async enable(): Promise<void> {
    const { frameTree } = await this.cdp.send("Page.getFrameTree");
    this.mainFrameId = frameTree.frame.id;
    await this.cdp.send("Runtime.enable");
  }

  /** The main frame's document now, or null between two documents. */
  get current(): DocumentContext | null {
    return this.context;
  }
}

/**
 * The origin as the web writes it, or null for an opaque one: the browser writes those as
 * "://" (or "null"), and no scheme-and-host origin lacks either part.
 */
function tupleOrigin(origin: string): string | null {
  return /^[a-z][a-z0-9+.-]*:\/\/[^/]+$/i.test(origin) ? origin : null;
}
