// The simulated phone for a web app's own tests.
export {
  BadControlRequestError,
  ControlClient,
  ControlError,
  ControlUnansweredError,
  NoPromptOpenError,
  NotAFileError,
  PhoneDownError,
  ReloadFailedError,
  TapMissedError,
} from "../../../src/simulator/index";
