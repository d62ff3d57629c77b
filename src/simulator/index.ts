// The simulator as a library: what tests and scripts start it with and what they get back.
// `main.ts` is the command line over the same.
export { DriversSimulatorError, SimulatorError } from "./common/simulator_error";
export { startSimulator, type RunningSimulator, type SimulatorOptions } from "./simulator";
export { MEMBER_NAMES, OptionError, type OptionNames } from "./start_options";
export type { SimulatorControls, LocationUpdate } from "./control/control_server";
export {
  isFolded,
  isOfKind,
  type EventKind,
  type FoldedEvent,
  type TimelineEvent,
  type TimelineEventOf,
  type WholeEvent,
} from "./records/timeline_event";
export type { PhotoChoice } from "./phone/simulated_photo_picker";
export type { PushDelivery } from "./phone/simulated_push_service";
export type { LocationState, PromptAnswer } from "./phone/simulated_location_source";
export { ControlClient, type ControlClientOptions, type RouteArgs } from "./control/control_client";
export {
  CONTROL_ROUTES,
  APP_ACTIONS,
  type AnswerOf,
  type AppAction,
  type AppLifeState,
  type AppRunState,
  type BodyOf,
  type ControlRoutes,
  type NotificationPart,
  type NetworkPreset,
  type NetworkState,
  type NetworkUpdate,
  type LinkConditions,
  type Flap,
  NETWORK_PRESET_NAMES,
  type PushKind,
  type TrayNotification,
  type LocationAnswer,
  type QueryOf,
  type RouteName,
  type SimulatorInfo,
  type TapTarget,
  type ColorScheme,
  type Orientation,
  type PresetName,
  type ScreenState,
  type ScreenUpdate,
} from "./control/control_contract";
export {
  AppNotRunningError,
  BadControlRequestError,
  ControlError,
  ControlUnansweredError,
  NoPromptOpenError,
  NoSuchNotificationError,
  NotAFileError,
  NotAnImageError,
  NoSuchKeyError,
  PhoneDownError,
  ReloadFailedError,
  TapMissedError,
} from "./control/control_errors";
