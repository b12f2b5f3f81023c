import js from "@eslint/js";
import tseslint from "typescript-eslint";

const noApp = { group: ["**/app/**"], message: "A backend never imports app/." };

/**
 * The Chromium backend's folders, lowest first: what a folder's code may
 * import is the folders before it in this list.
 */
const chromiumStack = [
  "url", // addresses: schemes, fragments
  "protocol", // the DevTools client and its errors
  "store", // the response store on disk
  "browser", // the browser process: launch, targets, its download UI extension
  "session", // one page's session: its world, load events, scripts
  "capture", // responses captured into the store, and answered from it
  "navigation", // the decision on each main-frame navigation
  "view", // a web view composed of the above
  "windows", // app windows, dialogs, downloads, icons
];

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
    rules: { "no-restricted-imports": ["error", { patterns: [noApp] }] },
  },
  // The Chromium backend is a stack: each folder imports only the folders
  // below it (and platform/'s contract, the Linux services and the generated
  // page code), never one above.
  ...chromiumStack.map((folder, index) => ({
    files: [`platform/chromium/${folder}/**`],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            noApp,
            {
              // Inside the backend every import is relative: "../<folder>/…",
              // or "../<file>.ts" for the composition at its top.
              regex: `^\\.\\./(${[...chromiumStack.slice(index + 1), "[^/]+\\.ts$"].join("|")})(/|$)`,
              message: `platform/chromium/${folder}/ imports only what lies below it: ${chromiumStack.slice(0, index).join(", ") || "nothing of the backend"}.`,
            },
          ],
        },
      ],
    },
  })),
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
