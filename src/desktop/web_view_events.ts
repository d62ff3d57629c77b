import { logUnhandled } from "../common/detached";
import type { DebugLog } from "../platform/debug_log";
import type { NavigationDecision } from "../platform/web_view_host";
import type { ScreenState } from "./phone_screen";

/** How loud a console message of the page is, as the browser's console sorts them. */
export type ConsoleLevel = "debug" | "log" | "info" | "warning" | "error";

/** Where in the page's code something happened, where the browser tells; lines and columns from 1. */
export interface SourcePlace {
  readonly url: string;
  readonly line: number;
  readonly column: number;
}

/** What happened in the web view, for a timeline. */
export type WebViewEvent =
  | { readonly kind: "loadRequested"; readonly url: string }
  /** A load the host started failed after it had been accepted (Chromium shows an error page). */
  | { readonly kind: "loadFailed"; readonly url: string; readonly errorText: string }
  | { readonly kind: "pageFinished"; readonly url: string }
  /**
   * Text the phone's keyboard typed into the page: the text itself, or only its length where it
   * may be a secret (a password field, or a field the host cannot see into), with why.
   */
  | {
      readonly kind: "textTyped";
      readonly length: number;
      readonly text?: string;
      readonly withheld?: string;
    }
  | { readonly kind: "scriptRun"; readonly script: string; readonly ok: boolean }
  /** A script of the app that was not run: the main frame's document is not one to trust with it. */
  | { readonly kind: "scriptWithheld"; readonly script: string; readonly reason: string }
  /**
   * What the page wrote to its console, in the main frame or one of its frames, or what the
   * browser wrote there about the page (a resource that failed to load, a blocked request).
   * The text is the message as the browser's console shows it, cut to its start when long.
   * Whether it came from the main frame is null where the browser does not say.
   */
  | {
      readonly kind: "pageConsole";
      readonly level: ConsoleLevel;
      readonly text: string;
      readonly source: SourcePlace | null;
      readonly isMainFrame: boolean | null;
    }
  /** An error thrown by the page's script that nothing caught, with its stack when there is one. */
  | {
      readonly kind: "pageError";
      readonly text: string;
      readonly source: SourcePlace | null;
      readonly isMainFrame: boolean;
    }
  /** A promise of the page's that was rejected with nothing to handle the rejection. */
  | {
      readonly kind: "pageRejection";
      readonly text: string;
      readonly source: SourcePlace | null;
      readonly isMainFrame: boolean;
    }
  | {
      readonly kind: "channelMessage";
      readonly channel: string;
      readonly text: string;
      readonly origin: string | null;
      readonly isMainFrame: boolean;
    }
  /** A navigation is held until the app has decided it. */
  | { readonly kind: "navigationRequested"; readonly url: string }
  | {
      readonly kind: "navigationDecided";
      readonly url: string;
      readonly decision: NavigationDecision;
    }
  /** A download was let through: `path` is where it was saved, absent when saving failed. */
  | { readonly kind: "download"; readonly url: string; readonly path?: string }
  /** A URL for another app (tel:, mailto:...) that the desktop was kept from opening. */
  | { readonly kind: "externalProtocol"; readonly url: string }
  /** A window the page opened that escaped the folding and was closed; its URL went to the decision. */
  | { readonly kind: "popupFolded"; readonly url: string }
  | { readonly kind: "dialogDismissed"; readonly dialogType: string; readonly message: string }
  | { readonly kind: "fileChooserCancelled" }
  | { readonly kind: "authenticationCancelled"; readonly url: string }
  /** A reload or history step that would have sent a form again was stopped. */
  | { readonly kind: "formResubmissionDeclined"; readonly url: string }
  | { readonly kind: "certificateErrorCancelled"; readonly url: string; readonly errorType: string }
  /** A document request refused as cleartext, as a release build refuses it. */
  | { readonly kind: "cleartextRefused"; readonly url: string }
  | { readonly kind: "crashed" }
  | { readonly kind: "closed" }
  /** Chromium itself went away (it was killed, or it crashed). */
  | { readonly kind: "browserGone" }
  /** After the page or the browser went: a new one is up, and the start page is loading in it. */
  | { readonly kind: "recovered"; readonly url: string | null }
  /** After the page or the browser went, no new one could be started. */
  | { readonly kind: "recoveryFailed"; readonly errorText: string }
  /** The phone was turned, or its theme, font scale, display or cut-out changed. */
  | { readonly kind: "screenChanged"; readonly screen: ScreenState }
  /** The on-screen keyboard came up or went; `height` is how far above the navigation bar. */
  | { readonly kind: "keyboard"; readonly open: boolean; readonly height: number };

/** Where the web view's parts report what happened. */
export interface WebViewEventSink {
  emit(event: WebViewEvent): void;
}

/** Hands events to the listeners; a failing listener is logged and the rest go on. */
export class EventRelay implements WebViewEventSink {
  private readonly listeners = new Set<(event: WebViewEvent) => void>();

  constructor(private readonly log: DebugLog) {}

  /** Passes every later event to `listener`; the returned function stops that. */
  add(listener: (event: WebViewEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(event: WebViewEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        logUnhandled(this.log, error);
      }
    }
  }
}
