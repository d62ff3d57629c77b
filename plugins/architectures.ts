import { AndroidConfig, withGradleProperties, type ConfigPlugin } from "expo/config-plugins";

type Properties = AndroidConfig.Properties.PropertiesItem[];

const PROPERTY = "reactNativeArchitectures";

/**
 * The ABIs of drivers' phones. React Native's Gradle plugin builds and packages only these, so
 * the APK carries no x86 libraries; an emulator build passes -PreactNativeArchitectures=x86_64.
 */
export const PHONE_ARCHITECTURES = ["arm64-v8a", "armeabi-v7a"] as const;

export function withPhoneArchitectures(properties: Properties): Properties {
  const value = PHONE_ARCHITECTURES.join(",");
  const isSetting = (item: Properties[number]) => item.type === "property" && item.key === PROPERTY;
  // In the template's place, under its comment on overriding it from the command line.
  if (!properties.some(isSetting))
    return [...properties, { type: "property", key: PROPERTY, value }];
  return properties.map((item) =>
    isSetting(item) ? { type: "property", key: PROPERTY, value } : item,
  );
}

export const withArchitectures: ConfigPlugin = (config) =>
  withGradleProperties(config, (mod) => {
    mod.modResults = withPhoneArchitectures(mod.modResults);
    return mod;
  });
