import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { runDetached } from "../common/detached";
import type { DebugLog } from "../platform/debug_log";
import type { NavigationDecision } from "../platform/web_view_host";
import { ignoreGoneRequest, privateName } from "./fetch_requests";
import { withoutFragment } from "./load_url";
import { navigationGuardScript } from "./page_scripts";
import type { WebViewEventSink } from "./web_view_events";

/** What holding the main frame's navigations needs of the web view and the other parts. */
export interface NavigationInterceptionSeams {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly cdp: CDPSession;
  readonly log: DebugLog;
  readonly events: WebViewEventSink;
  readonly decide: (url: string) => Promise<NavigationDecision>;
  /** Whether a document request, by its loader id, is one of the host's own loads (already decided). */
  readonly claimOwnLoad: (loaderId: string | undefined) => boolean;
  readonly mainFrameStarted: (url: string, loaderId: string) => void;
  /** Whether a document's URL is refused as cleartext, as a release build refuses it. */
  readonly refusesCleartext: (url: string) => boolean;
}

/** The fields of a paused request the interception reads. */
interface PausedRequest {
  requestId: string;
  frameId: string;
  resourceType: string;
  networkId?: string;
  request: { url: string; urlFragment?: string; method: string };
  redirectedRequestId?: string;
}

/** Navigation types that repeat an earlier request as it was, body included. */
const RESUBMITTING = new Set([
  "reload",
  "reloadBypassingCache",
  "restoreWithPost",
  "historyDifferentDocument",
]);

/**
 * Holds each navigation of the main frame until the app has decided it: document requests at
 * the network, and URLs Chromium would hand out (tel:, mailto:...) in the page.
 */
export class NavigationInterception {
  private mainFrameId = "";
  /** How each main-frame navigation started, by loader id (a document request's network id). */
  private readonly navigationTypes = new Map<string, string>();
  private readonly navigationBinding = privateName("nav");
  /** URLs (without fragment) decided in the page, whose navigation has yet to start. */
  private readonly decidedInPage: string[] = [];
  /** Loader ids of navigations decided in the page, whose document request may yet come. */
  private readonly decidedLoaders = new Set<string>();

  constructor(private readonly seams: NavigationInterceptionSeams) {}

  /** Listens to the page's session; the requests it pauses are answered here. */
  listen(): void {
    const { cdp, log } = this.seams;
    cdp.on("Fetch.requestPaused", (event) => runDetached(log, this.onRequestPaused(event)));
    cdp.on("Page.frameStartedNavigating", (event) => {
      if (event.frameId !== this.mainFrameId) return;
      this.navigationTypes.set(event.loaderId, event.navigationType);
      if (remove(this.decidedInPage, withoutFragment(event.url))) {
        this.decidedLoaders.add(event.loaderId);
        // A worker that answered it leaves the entry; keep only the recent ones.
        const oldest = this.decidedLoaders.values().next().value;
        if (this.decidedLoaders.size > 16 && oldest !== undefined)
          this.decidedLoaders.delete(oldest);
      }
      this.seams.mainFrameStarted(event.url, event.loaderId);
    });
  }

  async findMainFrame(): Promise<void> {
    const { frameTree } = await this.seams.cdp.send("Page.getFrameTree");
    this.mainFrameId = frameTree.frame.id;
  }

  /** Puts the navigation guard into every document, reporting the main frame's hand-outs. */
  async installGuard(): Promise<void> {
    const { context, page, log } = this.seams;
    await context.exposeBinding(
      this.navigationBinding,
      async (source, url: unknown, held: unknown): Promise<NavigationDecision | undefined> => {
        if (source.page !== page || source.frame !== page.mainFrame()) return undefined;
        if (held === true) return this.onHeldNavigation(String(url));
        runDetached(log, this.onHandedOutNavigation(String(url)));
        return undefined;
      },
    );
    await context.addInitScript({ content: navigationGuardScript(this.navigationBinding) });
  }

  private async onRequestPaused(event: PausedRequest): Promise<void> {
    const { cdp, events } = this.seams;
    const { requestId } = event;
    const url = event.request.url + (event.request.urlFragment ?? "");
    // Refused where it would go out, after the app's decision, as the phone's network policy
    // refuses it: the web view shows its error page.
    const pass = async () => {
      if (this.seams.refusesCleartext(url)) {
        events.emit({ kind: "cleartextRefused", url });
        await cdp
          .send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" })
          .catch(ignoreGoneRequest);
        return;
      }
      await cdp.send("Fetch.continueRequest", { requestId }).catch(ignoreGoneRequest);
    };
    // Only documents are navigations. Sub-frames and redirect hops are not the app's to
    // decide, and its own loads were decided.
    if (
      event.resourceType !== "Document" ||
      event.frameId !== this.mainFrameId ||
      event.redirectedRequestId !== undefined
    ) {
      return pass();
    }
    const navigationType = this.takeNavigationType(event.networkId);
    // A reload or history step back to a POST result would send the form again; as on the
    // phone, it is not resent, and the page stays where it is.
    if (
      event.request.method === "POST" &&
      navigationType !== undefined &&
      RESUBMITTING.has(navigationType)
    ) {
      events.emit({ kind: "formResubmissionDeclined", url });
      this.seams.claimOwnLoad(event.networkId);
      await cdp
        .send("Fetch.failRequest", { requestId, errorReason: "Aborted" })
        .catch(ignoreGoneRequest);
      return;
    }
    if (this.seams.claimOwnLoad(event.networkId)) return pass();
    // Held and decided in the page; the worker passed it on to the network.
    if (event.networkId !== undefined && this.decidedLoaders.delete(event.networkId)) return pass();
    const decision = await this.seams.decide(url);
    if (decision === "navigate") return pass();
    // Aborted leaves the page exactly where it was; other reasons show an error page.
    await cdp
      .send("Fetch.failRequest", { requestId, errorReason: "Aborted" })
      .catch(ignoreGoneRequest);
  }

  private takeNavigationType(loaderId: string | undefined): string | undefined {
    if (loaderId === undefined) return undefined;
    const type = this.navigationTypes.get(loaderId);
    this.navigationTypes.delete(loaderId);
    // Navigations that never reached a request leave their entries; keep only the recent ones.
    if (this.navigationTypes.size > 64) this.navigationTypes.clear();
    return type;
  }

  /**
   * A navigation held in a document under a service worker, answered to the page, which starts
   * it again on "navigate"; should the worker pass that one on to the network, it is not asked
   * about twice.
   */
  private async onHeldNavigation(url: string): Promise<NavigationDecision> {
    const decision = await this.seams.decide(url);
    if (decision === "navigate") {
      this.decidedInPage.push(withoutFragment(url));
      // Started again at once, or not at all (the page went away meanwhile).
      if (this.decidedInPage.length > 16) this.decidedInPage.shift();
    }
    return decision;
  }

  /** A navigation to a scheme Chromium does not load, already stopped in the page. */
  private async onHandedOutNavigation(url: string): Promise<void> {
    const decision = await this.seams.decide(url);
    // The desktop never gets the URL; the phone would hand it to another app.
    if (decision === "navigate") this.seams.events.emit({ kind: "externalProtocol", url });
  }
}

function remove<T>(list: T[], item: T): boolean {
  const index = list.indexOf(item);
  if (index === -1) return false;
  list.splice(index, 1);
  return true;
}
