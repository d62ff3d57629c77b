import { BRIDGE_CHANNEL } from "@zorvani/drivers-bridge/protocol";
import type { Clock } from "../platform/clock";
import type { DebugLog } from "../platform/debug_log";
import type { DeviceFacts } from "../platform/device_facts";
import type { ExternalOpener } from "../platform/external_opener";
import type { HttpTransport } from "../platform/http_transport";
import type { LocationSource } from "../platform/location_source";
import type { PhotoPicker } from "../platform/photo_picker";
import type { PushMessage, PushService } from "../platform/push_service";
import type { Subscription } from "../platform/subscription";
import {
  WEB_VIEW_SETTINGS,
  type MessageSender,
  type WebViewController,
  type WebViewHost,
} from "../platform/web_view_host";
import { pickAvatar, UPLOADS_IN_FLIGHT } from "../bridge/avatar_upload";
import { handleWebMessage, type BridgeActions } from "../bridge/dispatch";
import { OriginBoundPage } from "../bridge/origin_guard";
import { showPageNotice, type NoticeLevel } from "../bridge/page_notice";
import { GpsTracker } from "../location/gps_tracker";
import { DeviceRegistration } from "../push/device_registration";
import { NotificationRouting } from "../push/notification_routing";
import { runDetached } from "../common/detached";
import { AppError } from "../common/errors";
import { InFlightLimit } from "../common/in_flight";
import type { HostObserver } from "../common/host_observer";
import { decideNavigation, openExternalUrl } from "./navigation_policy";
import { isFromOrigin } from "./origin";
import type { AppSettings } from "./settings";

/** The platform services the host state reaches the phone through. */
export interface HostSeams {
  readonly webViewHost: WebViewHost;
  readonly push: PushService;
  readonly location: LocationSource;
  readonly opener: ExternalOpener;
  readonly photos: PhotoPicker;
  readonly device: DeviceFacts;
  readonly http: HttpTransport;
  readonly log: DebugLog;
  readonly clock: Clock;
}

/** Everything the host state is built from. */
export interface HostConfig {
  readonly seams: HostSeams;
  readonly settings: AppSettings;
  /** Told of what the app decides silently; for tools that watch it, such as the simulator. */
  readonly observer?: HostObserver;
}

/** The host state's fields, as a read-only view for those that watch it. */
export interface HostSnapshot {
  readonly jwt: string | null;
  readonly pageReady: boolean;
  readonly pendingRoute: string | null;
  readonly lastRoute: string | null;
  readonly lastRouteAt: Date | null;
  readonly fcmToken: string | null;
  readonly tokenRefreshSub: Subscription | null;
}

/** The web view, the page that scripts go to, and the tracker, as the creation sequence makes them. */
interface CreatedParts {
  readonly web: WebViewController;
  /** The same web view, for scripts: they run only in a page of the web origin. */
  readonly page: OriginBoundPage;
  readonly gps: GpsTracker;
}

/** The name under which pages find the bridge. */
export { BRIDGE_CHANNEL };

/**
 * The app's one long-lived object: owns the web view and the tracker, and composes device
 * registration and notification routing, each of which owns its own state. The steps that
 * cross from one concern to another are taken here, in order. Its operations run on one event
 * loop and interleave only where they wait for the platform or the network.
 */
export class DriversAppState implements BridgeActions {
  /** What the creation sequence makes, set once, together. */
  private created: CreatedParts | null = null;
  private pageReady = false;
  private readonly registration: DeviceRegistration;
  private readonly routing: NotificationRouting;
  private readonly uploads = new InFlightLimit(UPLOADS_IN_FLIGHT, "avatar uploads");
  private readonly seams: HostSeams;
  private readonly settings: AppSettings;
  private readonly observer: HostObserver | undefined;

  constructor(config: HostConfig) {
    const { seams, settings } = config;
    this.seams = seams;
    this.settings = settings;
    this.observer = config.observer;
    this.registration = new DeviceRegistration({
      push: seams.push,
      device: seams.device,
      http: seams.http,
      log: seams.log,
      registerDeviceUrl: settings.registerDeviceUrl,
      logFullPushToken: settings.logFullPushToken,
    });
    this.routing = new NotificationRouting({
      push: seams.push,
      log: seams.log,
      clock: seams.clock,
      webOrigin: settings.webOrigin,
      loadUrl: (url) => this.parts.web.loadRequest(url),
      isPageReady: () => this.pageReady,
      observer: config.observer,
    });
  }

  /** The creation sequence; nothing in it waits for an earlier step. */
  initState(): void {
    const { log } = this.seams;
    const web = this.seams.webViewHost.createController(WEB_VIEW_SETTINGS);
    runDetached(log, web.enableJavaScript());
    runDetached(
      log,
      web.addJavaScriptChannel(BRIDGE_CHANNEL, (text, sender) =>
        this.onChannelMessage(text, sender),
      ),
    );
    runDetached(
      log,
      web.setNavigationHandlers({
        onNavigationRequest: (url) => decideNavigation(this.seams, url),
        onPageFinished: (url) => runDetached(log, this.onPageFinished(url)),
      }),
    );
    const page = new OriginBoundPage(web, this.settings.webOrigin);
    const gps = new GpsTracker(page, { location: this.seams.location, log });
    this.created = { web, page, gps };
    runDetached(log, web.loadRequest(this.settings.webOrigin));
    this.routing.wirePush();
    runDetached(log, this.initPushEarly());
  }

  /**
   * Cancels the token-refresh and push message subscriptions and ends the tracker; none of it is
   * waited for. Work still in flight starts no stream, subscription or load afterwards.
   */
  dispose(): void {
    this.registration.dispose();
    this.routing.dispose();
    if (this.created !== null) runDetached(this.seams.log, this.created.gps.dispose());
  }

  /** The host state's fields as they are now. */
  snapshot(): HostSnapshot {
    return {
      ...this.registration.snapshot(),
      ...this.routing.snapshot(),
      pageReady: this.pageReady,
    };
  }

  /** The tracker the host state owns; set by the creation sequence. */
  get tracker(): GpsTracker {
    return this.parts.gps;
  }

  startLocationUpdates(): Promise<void> {
    return this.tracker.start();
  }

  sendSingleLocation(): Promise<void> {
    return this.tracker.sendSingle();
  }

  handleWebMessage(text: string): Promise<void> {
    return handleWebMessage(this, text);
  }

  uiMsg(message: string, level: NoticeLevel): Promise<void> {
    return showPageNotice(this.parts.page, message, level);
  }

  openExternalUrl(url: string): Promise<void> {
    return openExternalUrl(this.seams, url);
  }

  pickAvatar(uploadUrl: string, token: string): Promise<void> {
    const { photos, http, log } = this.seams;
    return pickAvatar(
      {
        photos,
        http,
        uploads: this.uploads,
        log,
        page: this.parts.page,
        uiMsg: (message, level) => this.uiMsg(message, level),
      },
      uploadUrl,
      token,
    );
  }

  /** "logout": forgets the login token and nothing else. */
  logout(): void {
    this.registration.logout();
  }

  /** "need_fcm": registers with the page's login token, then opens a waiting route. */
  async needFcm(jwt: string | null): Promise<void> {
    await this.registration.needFcm(jwt);
    await this.flushPendingRoute();
  }

  flushPendingRoute(): Promise<void> {
    return this.routing.flushPendingRoute();
  }

  initPushEarly(): Promise<void> {
    return this.registration.initPushEarly();
  }

  registerDevice(token: string): Promise<void> {
    return this.registration.registerDevice(token);
  }

  private get parts(): CreatedParts {
    if (this.created === null) {
      throw new AppError("the host state has not been through its creation sequence");
    }
    return this.created;
  }

  /** Runs after every page load, including reloads and routes the app opened itself. */
  private async onPageFinished(url: string): Promise<void> {
    this.pageReady = true;
    this.tracker.markWebViewReloaded();
    try {
      await this.startLocationUpdates();
      await this.flushPendingRoute();
    } finally {
      // A watcher that throws must not turn the load's end into an unhandled error.
      try {
        this.observer?.pageLoadHandled?.(url);
      } catch {
        // Nothing to tell: the app's own work for the load is done either way.
      }
    }
  }

  /** Only our own pages may drive the bridge; anything else could steal or plant a login. */
  private onChannelMessage(text: string, sender: MessageSender): void {
    const { log } = this.seams;
    if (sender.origin !== undefined && !isFromOrigin(sender.origin, this.settings.webOrigin)) {
      log.write(`AppBridge: dropped a message from a foreign origin: ${String(sender.origin)}`);
      return;
    }
    runDetached(log, this.handleWebMessage(text));
  }
}

/** What start-up needs from the platform. */
export interface StartupPlatform {
  /** Makes platform services callable before the first frame is drawn. */
  ensureReady(): Promise<void>;
  /** The push service. */
  readonly push: PushService;
  /** The diagnostic log. */
  readonly log: DebugLog;
  /** Shows the root screen, which creates the host state and runs its creation sequence. */
  showScreen(): void;
}

/** The background message handler: it only makes sure the push service is initialized. */
export function createBackgroundHandler(
  push: PushService,
  settings: Pick<AppSettings, "pushProjectOptions">,
): (message: PushMessage) => Promise<void> {
  return async function bgHandler(_message: PushMessage): Promise<void> {
    await push.initialize(settings.pushProjectOptions);
  };
}

/** Starts the app; a start-up that fails is written to the diagnostic log as an unhandled error. */
export function startApp(
  platform: StartupPlatform,
  settings: Pick<AppSettings, "pushProjectOptions">,
): void {
  runDetached(platform.log, main(platform, settings));
}

/** The start-up sequence. A failure stops it before the screen is shown; callers log it as unhandled. */
export async function main(
  platform: StartupPlatform,
  settings: Pick<AppSettings, "pushProjectOptions">,
): Promise<void> {
  await platform.ensureReady();
  await platform.push.initialize(settings.pushProjectOptions);
  runDetached(
    platform.log,
    platform.push.setBackgroundMessageHandler(createBackgroundHandler(platform.push, settings)),
  );
  platform.showScreen();
}
