/** @type {import('jest').Config} */
module.exports = {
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
