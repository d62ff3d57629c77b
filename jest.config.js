/** @type {import('jest').Config} */
module.exports = {
  // A limit on a hung test, not a guess at a slow one: a busy machine (a CI runner, several
  // suites at once) can take many seconds to render the phone's root the first time, to parse
  // the native sources or to start a server and a Chromium.
  testTimeout: 60_000,
  // Many suites run a Chromium of their own, a browser, a renderer and a GPU process that keep
  // more than one core busy while the page works; one worker per two cores keeps the suite
  // from loading the machine far past its cores (8 cores: 4 workers, 15 cores: 7).
  maxWorkers: "50%",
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
