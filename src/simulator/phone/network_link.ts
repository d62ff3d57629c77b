import { runDetached } from "../../common/detached";
import type { LinkConditions } from "../../desktop/network_emulation";
import {
  NETWORK_PRESETS,
  type NetworkPreset,
  type NetworkSetting,
} from "../common/network_presets";
import type { DebugLog } from "../../platform/debug_log";
import type { Timeline } from "../records/timeline";

export type { LinkConditions } from "../../desktop/network_emulation";
export {
  NETWORK_PRESET_NAMES,
  NETWORK_PRESETS,
  type Flap,
  type NetworkPreset,
  type NetworkSetting,
} from "../common/network_presets";

/** The phone's network as the console shows it. */
export interface NetworkState extends NetworkSetting {
  /** The preset's name, or "custom". */
  readonly preset: NetworkPreset | "custom";
  /** Whether the link is up just now (a flapping one goes down and up). */
  readonly online: boolean;
}

/** What the link acts on: the page's network, and the app's own connections. */
export interface NetworkLinkParts {
  readonly timeline: Timeline;
  readonly log: DebugLog;
  /** The link went down: the app's open connections are cut. */
  readonly cut: () => void;
}

/** The phone's network: one link for the page's requests and the app's. */
export class NetworkLink {
  private setting: NetworkSetting = NETWORK_PRESETS.online;
  private preset: NetworkPreset | "custom" = "online";
  private down = false;
  private flapTimer: ReturnType<typeof setTimeout> | null = null;
  private tail: Promise<unknown> = Promise.resolve();
  private page: ((link: LinkConditions) => Promise<void>) | null = null;

  constructor(private readonly parts: NetworkLinkParts) {}

  /** The page's network, once the web view is up: it is given the link as it is now. */
  attachPage(apply: (link: LinkConditions) => Promise<void>): Promise<NetworkState> {
    this.page = apply;
    return this.inTurn(() => this.applied());
  }

  /** The link as it is now, for the app's connections. */
  get conditions(): LinkConditions {
    const { link } = this.setting;
    return this.down ? { ...link, offline: true } : link;
  }

  state(): NetworkState {
    return { ...this.setting, preset: this.preset, online: !this.conditions.offline };
  }

  /** Puts the phone on a preset or on a link of its own; resolves once the page is on it. */
  set(preset: NetworkPreset | "custom", setting: NetworkSetting): Promise<NetworkState> {
    return this.inTurn(async () => {
      this.stopFlapping();
      this.preset = preset;
      this.setting = setting;
      this.down = false;
      const { link, flap } = setting;
      this.parts.timeline.add("network", { preset, ...link, flap });
      await this.applied();
      if (flap !== null) this.flapAfter(flap.upMs);
    });
  }

  close(): void {
    this.stopFlapping();
  }

  private flapAfter(ms: number): void {
    this.flapTimer = setTimeout(() => {
      this.flapTimer = null;
      const flap = this.setting.flap;
      if (flap === null) return;
      runDetached(
        this.parts.log,
        this.inTurn(async () => {
          this.down = !this.down;
          this.parts.timeline.add("networkFlap", { online: !this.down });
          this.flapAfter(this.down ? flap.downMs : flap.upMs);
          await this.applied();
        }),
      );
    }, ms);
  }

  private stopFlapping(): void {
    if (this.flapTimer !== null) clearTimeout(this.flapTimer);
    this.flapTimer = null;
  }

  private async applied(): Promise<void> {
    const conditions = this.conditions;
    if (conditions.offline) this.parts.cut();
    await this.page?.(conditions);
  }

  private inTurn(change: () => Promise<void>): Promise<NetworkState> {
    const run = this.tail.then(change).then(() => this.state());
    this.tail = run.catch(() => undefined);
    return run;
  }
}
