import { AppError } from "../common/errors";
import type {
  ChannelListener,
  NavigationHandlers,
  WebViewController,
  WebViewSettings,
} from "../platform/web_view_host";
import { checkLoadUrl } from "./load_url";

/** What the controller drives in the web view. */
export interface ControllerSeams {
  readonly addChannel: (name: string, onMessage: ChannelListener) => Promise<void>;
  readonly setHandlers: (handlers: NavigationHandlers) => void;
  readonly load: (href: string) => Promise<void>;
  readonly runScript: (script: string) => Promise<void>;
}

/** The app's handle on the web view; configuration calls and loads run in the order issued. */
export class ChromiumWebViewController implements WebViewController {
  private tail: Promise<void> = Promise.resolve();

  constructor(
    private readonly seams: ControllerSeams,
    /** The settings the app asked for; the desktop web view is built for the app's fixed ones. */
    readonly settings: WebViewSettings,
  ) {}

  /** JavaScript is always on in the desktop web view. */
  enableJavaScript(): Promise<void> {
    return this.inOrder(async () => undefined);
  }

  addJavaScriptChannel(name: string, onMessage: ChannelListener): Promise<void> {
    return this.inOrder(() => this.seams.addChannel(name, onMessage));
  }

  setNavigationHandlers(handlers: NavigationHandlers): Promise<void> {
    return this.inOrder(async () => this.seams.setHandlers(handlers));
  }

  loadRequest(url: string): Promise<void> {
    let href: string;
    try {
      href = checkLoadUrl(url);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new AppError(String(error)));
    }
    return this.inOrder(() => this.seams.load(href));
  }

  /** Runs after the calls issued before it; scripts do not hold up later calls. */
  async runJavaScript(script: string): Promise<void> {
    await this.tail;
    await this.seams.runScript(script);
  }

  private inOrder(operation: () => Promise<void>): Promise<void> {
    const run = this.tail.then(operation);
    this.tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }
}
