// Runs after the jest-expo preset's own setup, in every Android test file. The libraries' own
// JavaScript runs as it does on the phone; only their native modules are doubles, and the
// preset's stand-ins for those (and for the runtime's FormData patch) are replaced.
import { dirname, join } from "node:path";
import { appStateNative, hostLifecycle } from "./app_state_native";
import { createLocationModule } from "./expo_location_native";
import { createFetchModule } from "./expo_fetch_native";
import { createFileSystemModule } from "./file_system_native";
import { imagePickerNative } from "./image_picker_native";
import { intentAndroidNative } from "./intent_android_native";
import { createNetworkingModule } from "./networking_native";
import { phoneNetwork } from "./netinfo_native";
import { permissionsAndroidNative } from "./permissions_android_native";
import { nativeCommands, RNCWebView, webViewModuleNative } from "./web_view_native";

interface ExpoGlobal {
  NativeModule: new () => { emit(event: string, payload: unknown): void };
  SharedObject: new () => {
    emit(event: string, ...args: unknown[]): void;
    startObserving(event: string): void;
    stopObserving(event: string): void;
    release(): void;
  };
}
const expo = (globalThis as unknown as { expo: ExpoGlobal }).expo;

// The preset's NativeModules object, which React Native's TurboModule registry reads here.
const nativeModules = jest.requireMock<{ default: Record<string, object> }>(
  "react-native/Libraries/BatchedBridge/NativeModules",
).default;
const deviceEvents = jest.requireActual<{
  default: { emit(event: string, args: unknown): void };
}>("react-native/Libraries/EventEmitter/RCTDeviceEventEmitter").default;

// React Native's TurboModule specs read these when first loaded, so they are set in place.
Object.assign(nativeModules, {
  AppState: appStateNative,
  PermissionsAndroid: permissionsAndroidNative,
  RNCWebViewModule: webViewModuleNative,
  IntentAndroid: intentAndroidNative,
});
// React Native's Linking, which the React Native preset replaces with a mock of its own.
jest.unmock("react-native/Libraries/Linking/Linking");
// React Native's AppState too.
jest.unmock("react-native/Libraries/AppState/AppState");
// React Native makes a TurboModule when JavaScript first looks it up; NetInfo's module starts
// listening to the system then.
Object.defineProperty(nativeModules, "RNCNetInfo", {
  configurable: true,
  enumerable: true,
  get: () => {
    phoneNetwork.initialize();
    return phoneNetwork.module;
  },
});
hostLifecycle.emitDeviceEvent = (event, payload) => deviceEvents.emit(event, payload);
phoneNetwork.emitDeviceEvent = (event, payload) => deviceEvents.emit(event, payload);
Object.assign(
  nativeModules["Networking"] ?? {},
  createNetworkingModule((event, args) => deviceEvents.emit(event, args)),
);

// Each library reaches its native module through one small file calling requireNativeModule.
const locationModule = createLocationModule(expo.NativeModule, expo.SharedObject);
jest.doMock(
  join(dirname(require.resolve("expo-location")), "next/native/NativeLocationModuleNext"),
  () => ({
    NativeLocationModuleNext: locationModule,
    NativeLocationProvider: locationModule.LocationProvider,
  }),
);
jest.doMock(join(dirname(require.resolve("expo-image-picker")), "ExponentImagePicker"), () => ({
  __esModule: true,
  default: imagePickerNative,
}));
const fileSystemModule = createFileSystemModule(expo.SharedObject);
jest.doMock(join(dirname(require.resolve("expo-file-system")), "ExpoFileSystem"), () => ({
  __esModule: true,
  default: fileSystemModule,
}));
// react-native-webview's codegen binding to its native view and the view's commands.
jest.doMock(
  join(
    dirname(require.resolve("react-native-webview/package.json")),
    "lib/RNCWebViewNativeComponent",
  ),
  () => ({ __esModule: true, default: RNCWebView, Commands: nativeCommands }),
);
const fetchModule = createFetchModule(expo.SharedObject);
jest.doMock("expo/src/winter/fetch/ExpoFetchModule", () => ({ ExpoFetchModule: fetchModule }));

// What the phone's runtime installs as globals: React Native's XMLHttpRequest and FormData
// (InitializeCore's setUpXHR, which the React Native preset leaves out), FormData patched by
// Expo's runtime, and expo/fetch as fetch.
const FormData = jest.requireActual<{ default: object }>(
  "react-native/Libraries/Network/FormData",
).default;
jest
  .requireActual<{ installFormDataPatch(formData: object): void }>("expo/src/winter/FormData")
  .installFormDataPatch(FormData);
Object.assign(globalThis, {
  FormData,
  XMLHttpRequest: jest.requireActual<{ default: object }>(
    "react-native/Libraries/Network/XMLHttpRequest",
  ).default,
  fetch: jest.requireActual<{ fetch: object }>("expo/fetch").fetch,
});

export { locationModule };
