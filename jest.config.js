/** @type {import('jest').Config} */
module.exports = {
  // A busy machine (a CI runner, several suites at once) can take seconds to render the phone's
  // root the first time or to start a server; the default 5 s fails such a test for no fault.
  testTimeout: 20_000,
  projects: [
    {
      displayName: "core",
      testEnvironment: "node",
      roots: ["<rootDir>/test"],
      testMatch: ["**/*.test.ts"],
      // The phone app's tests run in the two projects below, with React Native's transforms.
      testPathIgnorePatterns: ["/node_modules/", "<rootDir>/test/android/"],
      transform: {
        "^.+\\.ts$": ["ts-jest", { tsconfig: "tsconfig.jest.json" }],
      },
    },
    {
      // The root component and the phone's adapters, over doubles of the native modules.
      displayName: "android",
      preset: "jest-expo/android",
      roots: ["<rootDir>/test/android"],
      testMatch: ["<rootDir>/test/android/**/*.test.{ts,tsx}"],
      testPathIgnorePatterns: ["/node_modules/", "<rootDir>/test/android/build/"],
      // There is no phone here. Where a library has JavaScript of its own, that runs, over
      // doubles of its native modules set up in native_setup; the rest are doubles as a whole.
      setupFiles: ["<rootDir>/test/android/doubles/native_setup.ts"],
      moduleNameMapper: {
        "^@react-native-firebase/app$": "<rootDir>/test/android/doubles/firebase_app",
        "^@react-native-firebase/messaging$": "<rootDir>/test/android/doubles/firebase_messaging",
        "^expo-(application|device)$": "<rootDir>/test/android/doubles/expo_misc",
      },
    },
    {
      // The release bundle, its Hermes bytecode and the generated native project.
      displayName: "android-build",
      testEnvironment: "node",
      roots: ["<rootDir>/test/android"],
      testMatch: ["<rootDir>/test/android/build/**/*.test.ts"],
      transform: {
        "^.+\\.ts$": ["ts-jest", { tsconfig: "tsconfig.jest.json" }],
      },
    },
  ],
};
