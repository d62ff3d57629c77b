import { manifestPermissions } from "./app_manifest";

type ConnectionType = "none" | "unknown" | "wifi" | "cellular";

/** The default network as ConnectivityManager's callbacks describe it. */
interface Network {
  readonly transport: "wifi" | "cellular";
  /** NET_CAPABILITY_VALIDATED: Android's own probe of the network reached the internet. */
  readonly validated: boolean;
}

interface NativeState {
  readonly type: ConnectionType;
  readonly isConnected: boolean;
  readonly isInternetReachable: boolean;
  readonly details: Record<string, unknown>;
  readonly isWifiEnabled?: boolean;
}

const NETWORK_STATE = "android.permission.ACCESS_NETWORK_STATE";
const WIFI_STATE = "android.permission.ACCESS_WIFI_STATE";

/** Where the native module's work reaches the JavaScript thread: a later turn, in order. */
function later(work: () => void): void {
  setImmediate(work);
}

/**
 * RNCNetInfo on Android 7 and later (NetInfoModuleImpl over NetworkCallbackConnectivityReceiver
 * and ConnectivityReceiver, in @react-native-community/netinfo/android/src/main/java/…/netinfo).
 * The receiver registers for the default network when the module is initialized, which without
 * ACCESS_NETWORK_STATE throws a SecurityException it swallows: the module then never learns of
 * any network. ConnectivityReceiver.updateConnectivity sends "netInfo.networkStatusDidChange"
 * only when the type or reachability changed and only while JavaScript listens;
 * getCurrentState answers the last state it learned.
 */
class NetInfoNative {
  /** The phone's default network, or null (airplane mode, no signal). */
  private network: Network | null = { transport: "wifi", validated: true };
  private initialized = false;
  private registered = false;
  // ConnectivityReceiver's fields, as it starts.
  private type: ConnectionType = "unknown";
  private reachable = false;
  private listeners = 0;
  emitDeviceEvent: ((event: string, payload: unknown) => void) | null = null;

  /** A new phone on a validated Wi-Fi network, with the module's state carried over. */
  reset(): void {
    this.network = { transport: "wifi", validated: true };
    if (this.registered) this.updateAndSend();
  }

  /**
   * NetInfoModuleImpl.initialize -> NetworkCallbackConnectivityReceiver.register, when React
   * Native makes the module: the first time JavaScript looks it up.
   */
  initialize(): void {
    if (this.initialized) return;
    this.initialized = true;
    if (!manifestPermissions().has(NETWORK_STATE)) return;
    this.registered = true;
    // register(): the active network's state is fetched on the main looper (asyncUpdateAndSend(0)).
    later(() => this.updateAndSend());
  }

  // --- What the system tells the registered callback ---

  /** The driver turns airplane mode on, or the last network drops: onLost. */
  lose(): void {
    this.network = null;
    if (this.registered) this.updateAndSend();
  }

  /**
   * A network becomes the default: onAvailable asks for its capabilities 250 ms later
   * (asyncUpdateAndSend(DELAY_MS)); Android validates it afterwards.
   */
  connect(transport: Network["transport"]): void {
    this.network = { transport, validated: false };
    if (this.registered) setTimeout(() => this.updateAndSend(), 250);
  }

  /** Android's probe got through: onCapabilitiesChanged with NET_CAPABILITY_VALIDATED. */
  validate(): void {
    if (this.network === null) throw new Error("no network to validate");
    this.network = { ...this.network, validated: true };
    if (this.registered) this.updateAndSend();
  }

  /** NetworkCallbackConnectivityReceiver.updateAndSend -> ConnectivityReceiver.updateConnectivity */
  private updateAndSend(): void {
    const type: ConnectionType = this.network === null ? "none" : this.network.transport;
    const reachable = this.network?.validated ?? false;
    if (type === this.type && reachable === this.reachable) return;
    this.type = type;
    this.reachable = reachable;
    if (this.listeners > 0) {
      const event = this.eventMap();
      later(() => this.emitDeviceEvent?.("netInfo.networkStatusDidChange", event));
    }
  }

  /** ConnectivityReceiver.createConnectivityEventMap, for the default interface. */
  private eventMap(): NativeState {
    const isConnected = this.type !== "none" && this.type !== "unknown";
    const wifiState = manifestPermissions().has(WIFI_STATE);
    return {
      ...(wifiState ? { isWifiEnabled: true } : {}),
      type: this.type,
      isConnected,
      isInternetReachable: this.reachable,
      details: isConnected ? { isConnectionExpensive: this.type === "cellular" } : {},
    };
  }

  // --- The TurboModule's methods (NetInfoModule.java) ---

  readonly module = {
    getCurrentState: (requestedInterface?: string | null): Promise<NativeState> => {
      if (requestedInterface !== undefined && requestedInterface !== null) {
        throw new Error("the app asks for the default interface only");
      }
      const state = this.eventMap();
      return new Promise((resolve) => later(() => resolve(state)));
    },
    // iOS only.
    configure: (): void => {},
    addListener: (): void => {
      this.listeners += 1;
    },
    removeListeners: (count: number): void => {
      this.listeners -= count;
    },
  };
}

export const phoneNetwork = new NetInfoNative();
