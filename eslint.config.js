import js from "@eslint/js";
import tseslint from "typescript-eslint";

export default tseslint.config(
  // The demo site is the sample web application, not ours to lint; builds are generated.
  {
    ignores: [
      "node_modules/",
      "dist/",
      "bench/.build/",
      "tmp/",
      "bench/results.json",
      "demo/.build/",
      "demo/site/",
      "demo/other/",
      "platform/chromium/generated/",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.ts", "**/*.tsx"],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": [
        "error",
        {
          allowForKnownSafeCalls: [
            {
              from: "package",
              package: "node:test",
              name: ["describe", "it", "test", "suite", "before", "after"],
            },
          ],
        },
      ],
      "@typescript-eslint/consistent-type-imports": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    // The application logic is platform-neutral: it reaches the platform only
    // through the contract, the registry and the toolkit.
    files: ["app/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: [
                "**/platform/chromium/**",
                "**/platform/linux/**",
                "**/platform/memory/**",
                "**/platform/renderer/**",
              ],
              message: "app/ uses the platform contract and toolkit only, never a backend.",
            },
            {
              group: ["node:*", "playwright-core", "devtools-protocol"],
              message: "app/ is platform-neutral.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["platform/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [{ group: ["**/app/**"], message: "A backend never imports app/." }] },
      ],
    },
  },
  {
    // Code that runs in pages is bundled on its own and sent into them: it
    // can reach nothing of the host's, and no package.
    files: ["platform/chromium/page/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: "^(?!\\./[^/]+$)",
              message: "Code that runs in pages imports only its own folder (./name.ts).",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["**/*.js", "**/*.mjs"],
    languageOptions: { globals: { console: "readonly", process: "readonly", URL: "readonly" } },
  },
  {
    files: ["**/*.cjs"],
    languageOptions: {
      sourceType: "commonjs",
      globals: { console: "readonly", process: "readonly", require: "readonly" },
    },
    rules: { "@typescript-eslint/no-require-imports": "off" },
  },
);
