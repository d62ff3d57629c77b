import js from "@eslint/js";
import tseslint from "typescript-eslint";

export default tseslint.config(
  {
    ignores: [
      "node_modules/",
      "coverage/",
      "dist/",
      "packages/*/dist/",
      // A web team's project: its tests are checked against the package as installed from its
      // tarball (test/drivers_simulator/example_project.test.ts), where its imports resolve.
      "packages/drivers-simulator/example/",
      "android/",
      ".expo/",
      "**/*.js",
      "**/*.mjs",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/require-await": "off",
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
    },
  },
  {
    files: ["test/**/*.ts", "test/**/*.tsx"],
    rules: {
      // Fakes fail with whatever a test hands them, as platforms do.
      "@typescript-eslint/prefer-promise-reject-errors": "off",
      "@typescript-eslint/unbound-method": "off",
    },
  },
  {
    // The core runs unchanged on the phone and on Node: it reaches the platform only through the
    // seam interfaces in src/platform, never through an adapter folder beside it.
    files: [
      "src/app/**/*.ts",
      "src/common/**/*.ts",
      "src/bridge/**/*.ts",
      "src/location/**/*.ts",
      "src/push/**/*.ts",
      "src/platform/*.ts",
    ],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["node:*", "fs", "path", "http", "https", "os", "child_process", "url"],
              message: "The core must not reach Node directly.",
            },
            {
              group: [
                "react-native",
                "react-native-*",
                "react",
                "expo",
                "expo-*",
                "@react-native-firebase/*",
                "playwright-core",
              ],
              message: "The core must not reach the platform directly.",
            },
            {
              group: [
                "**/android",
                "**/android/**",
                "**/desktop",
                "**/desktop/**",
                "**/simulator",
                "**/simulator/**",
                "**/platform/*/**",
              ],
              message: "The core uses the seams in src/platform, not their implementations.",
            },
            {
              regex: "^@zorvani/drivers-bridge(?!/protocol$)",
              message: "The core takes only the wire names from the page's package (its protocol).",
            },
          ],
        },
      ],
    },
  },
);
