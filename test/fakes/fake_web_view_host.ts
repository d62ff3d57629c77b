import type {
  ChannelListener,
  MessageSender,
  NavigationHandlers,
  NavigationVerdict,
  WebViewController,
  WebViewHost,
  WebViewSettings,
} from "../../src/platform/web_view_host";
import { Responder } from "./deferred";

/** One call the app made on the web view, in order. */
export type WebViewCall =
  | { readonly op: "enableJavaScript" }
  | { readonly op: "addJavaScriptChannel"; readonly name: string }
  | { readonly op: "setNavigationHandlers" }
  | { readonly op: "loadRequest"; readonly url: string }
  | { readonly op: "runJavaScript"; readonly script: string };

export class FakeWebViewController implements WebViewController {
  readonly calls: WebViewCall[] = [];
  readonly channels = new Map<string, ChannelListener>();
  handlers: NavigationHandlers | null = null;
  /** Answers of loadRequest; the URL is recorded either way. */
  readonly loads = new Responder<void>(undefined);
  /** Answers of runJavaScript; the script is recorded either way. */
  readonly scripts = new Responder<void>(undefined);

  constructor(readonly settings: WebViewSettings) {}

  enableJavaScript(): Promise<void> {
    this.calls.push({ op: "enableJavaScript" });
    return Promise.resolve();
  }

  addJavaScriptChannel(name: string, onMessage: ChannelListener): Promise<void> {
    this.calls.push({ op: "addJavaScriptChannel", name });
    this.channels.set(name, onMessage);
    return Promise.resolve();
  }

  setNavigationHandlers(handlers: NavigationHandlers): Promise<void> {
    this.calls.push({ op: "setNavigationHandlers" });
    this.handlers = handlers;
    return Promise.resolve();
  }

  loadRequest(url: string): Promise<void> {
    this.calls.push({ op: "loadRequest", url });
    return this.loads.answer();
  }

  runJavaScript(script: string): Promise<void> {
    this.calls.push({ op: "runJavaScript", script });
    return this.scripts.answer();
  }

  /** URLs the app asked to load, in order. */
  get loadedUrls(): string[] {
    return this.calls.flatMap((c) => (c.op === "loadRequest" ? [c.url] : []));
  }

  /** Scripts the app ran in the page, in order. */
  get ranScripts(): string[] {
    return this.calls.flatMap((c) => (c.op === "runJavaScript" ? [c.script] : []));
  }

  /** The page posts a text on a channel. */
  post(text: string, sender: MessageSender, channel = "AppBridge"): void {
    const listener = this.channels.get(channel);
    if (listener === undefined) throw new Error(`no channel ${channel}`);
    listener(text, sender);
  }

  /** The web view reports a finished page load. */
  finishPage(url: string): void {
    this.requireHandlers().onPageFinished(url);
  }

  /** The page starts a navigation; answers the app's verdict. */
  navigate(url: string): NavigationVerdict {
    return this.requireHandlers().onNavigationRequest(url);
  }

  private requireHandlers(): NavigationHandlers {
    if (this.handlers === null) throw new Error("navigation handlers not installed");
    return this.handlers;
  }
}

export class FakeWebViewHost implements WebViewHost {
  readonly controllers: FakeWebViewController[] = [];

  createController(settings: WebViewSettings): FakeWebViewController {
    const controller = new FakeWebViewController(settings);
    this.controllers.push(controller);
    return controller;
  }

  /** The one controller the app created. */
  get controller(): FakeWebViewController {
    const [only] = this.controllers;
    if (only === undefined || this.controllers.length !== 1) {
      throw new Error(`expected one controller, have ${this.controllers.length}`);
    }
    return only;
  }
}
