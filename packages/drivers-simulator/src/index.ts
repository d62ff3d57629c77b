// The drivers app's simulated phone, for a web app's own tests and scripts.
export { startSimulator, type StartOptions } from "./start_simulator";
export {
  EventWaitError,
  PhoneSimulator,
  type PageErrorEvent,
  type PhoneEvent,
  type WaitOptions,
} from "./phone_simulator";
export {
  BadControlRequestError,
  CONTROL_ROUTES,
  ControlClient,
  ControlError,
  ControlUnansweredError,
  NoPromptOpenError,
  NotAFileError,
  PhoneDownError,
  ReloadFailedError,
  SimulatorError,
  TapMissedError,
  type AnswerOf,
  type BodyOf,
  type ControlClientOptions,
  type ControlRoutes,
  type EventKind,
  type LocationAnswer,
  type QueryOf,
  type RouteArgs,
  type RouteName,
  type SimulatorInfo,
  type TimelineEvent,
} from "../../../src/simulator/index";
