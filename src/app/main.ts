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
  type NavigationVerdict,
  type WebViewController,
  type WebViewHost,
} from "../platform/web_view_host";
import { pickAvatar } from "../bridge/avatar_upload";
import { handleWebMessage } from "../bridge/dispatch";
import { showPageNotice, type NoticeLevel } from "../bridge/page_notice";
import { GpsTracker } from "../location/gps_tracker";
import {
  getFcmTokenSafely,
  initPushEarly,
  needFcm,
  registerDevice,
} from "../push/device_registration";
import { flushPendingRoute, handlePush, openUrl, wirePush } from "../push/notification_routing";
import { runDetached } from "./detached";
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
}

/** The name under which pages find the bridge. */
export const BRIDGE_CHANNEL = "AppBridge";

/**
 * The app's one long-lived object: owns the web view and the tracker, and holds the state the
 * bridge and push handlers share. Its operations run on one event loop and interleave only
 * where they wait for the platform or the network.
 */
export class _ZorvaniDriversAppState {
  _web!: WebViewController;
  _gps!: GpsTracker;
  _jwt: string | null = null;
  _pageReady = false;
  _pendingRoute: string | null = null;
  _lastRoute: string | null = null;
  _lastRouteAt: Date | null = null;
  _fcmToken: string | null = null;
  _tokenRefreshSub: Subscription | null = null;
  /** Set once disposed, so that work still in flight makes no new subscriptions. */
  _disposed = false;

  readonly seams: HostSeams;
  readonly settings: AppSettings;

  constructor(config: HostConfig) {
    this.seams = config.seams;
    this.settings = config.settings;
  }

  /** The creation sequence; nothing in it waits for an earlier step. */
  initState(): void {
    const { log } = this.seams;
    const web = this.seams.webViewHost.createController(WEB_VIEW_SETTINGS);
    runDetached(log, web.enableJavaScript());
    runDetached(
      log,
      web.addJavaScriptChannel(BRIDGE_CHANNEL, (text, sender) =>
        this._onChannelMessage(text, sender),
      ),
    );
    runDetached(
      log,
      web.setNavigationHandlers({
        onNavigationRequest: (url) => this._decideNavigation(url),
        onPageFinished: (url) => runDetached(log, this._onPageFinished(url)),
      }),
    );
    this._web = web;
    this._gps = new GpsTracker(web, { location: this.seams.location, log });
    runDetached(log, web.loadRequest(this.settings.webOrigin));
    this._wirePush();
    runDetached(log, this._initPushEarly());
  }

  /** Cancels the token-refresh subscription and ends the tracker; neither is waited for. */
  dispose(): void {
    const { log } = this.seams;
    this._disposed = true;
    if (this._tokenRefreshSub !== null) runDetached(log, this._tokenRefreshSub.cancel());
    runDetached(log, this._gps.dispose());
  }

  /** Runs after every page load, including reloads and routes the app opened itself. */
  async _onPageFinished(_url: string): Promise<void> {
    this._pageReady = true;
    this._gps.markWebViewReloaded();
    await this._startLocationUpdates();
    await this._flushPendingRoute();
  }

  /** Only our own pages may drive the bridge; anything else could steal or plant a login. */
  _onChannelMessage(text: string, sender: MessageSender): void {
    const { log } = this.seams;
    if (sender.origin !== undefined && !isFromOrigin(sender.origin, this.settings.webOrigin)) {
      log.write(`AppBridge: dropped a message from a foreign origin: ${String(sender.origin)}`);
      return;
    }
    runDetached(log, this._handleWebMessage(text));
  }

  _startLocationUpdates(): Promise<void> {
    return this._gps.start();
  }

  _sendSingleLocation(): Promise<void> {
    return this._gps.sendSingle();
  }

  _handleWebMessage(text: string): Promise<void> {
    return handleWebMessage(this, text);
  }

  _uiMsg(message: string, level: NoticeLevel): Promise<void> {
    return showPageNotice(this._web, message, level);
  }

  _decideNavigation(url: string): NavigationVerdict {
    return decideNavigation(this, url);
  }

  _openExternalUrl(url: string): Promise<void> {
    return openExternalUrl(this, url);
  }

  _pickAvatar(uploadUrl: string, token: string): Promise<void> {
    return pickAvatar(this, uploadUrl, token);
  }

  _wirePush(): void {
    wirePush(this);
  }

  _handlePush(message: PushMessage): Promise<void> {
    return handlePush(this, message);
  }

  _flushPendingRoute(): Promise<void> {
    return flushPendingRoute(this);
  }

  _openUrl(path: string): Promise<void> {
    return openUrl(this, path);
  }

  _initPushEarly(): Promise<void> {
    return initPushEarly(this);
  }

  _getFcmTokenSafely(): Promise<string | null> {
    return getFcmTokenSafely(this);
  }

  _registerDevice(token: string): Promise<void> {
    return registerDevice(this, token);
  }

  _needFcm(jwt: string | null): Promise<void> {
    return needFcm(this, jwt);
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
  return async function _bgHandler(_message: PushMessage): Promise<void> {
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
