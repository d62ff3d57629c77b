import { registerRootComponent } from "expo";
import { runDetached } from "../common/detached";
import { createBackgroundHandler } from "../app/main";
import { releaseSettings } from "../app/settings";
import { createAndroidApp } from "./android_app";
import { completePushOptions, givenPushOptions } from "./push_options";

// The push options the build was given are the ones prebuild wrote into the native project.
const pushProjectOptions = completePushOptions(givenPushOptions());
const settings =
  pushProjectOptions === null
    ? releaseSettings(__DEV__)
    : { ...releaseSettings(__DEV__), pushProjectOptions };
const app = createAndroidApp(settings);

// A message that arrives while no screen is running starts this bundle without one, and Firebase
// looks for the handler as soon as the bundle has run: it is set here, before anything waits.
runDetached(
  app.log,
  app.push.setBackgroundMessageHandler(createBackgroundHandler(app.push, settings)),
);

registerRootComponent(app.Root);

runDetached(app.log, app.start());
