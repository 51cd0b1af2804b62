// @ts-check
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

/**
 * Patterns for the page's import ban below, matched gitignore-style against the import text.
 * "node:*" catches every prefixed form, such as "node:fs", but not the bare "fs", so a bare name
 * is refused only if it is listed here.
 */
const nodeBuiltins = [
  "node:*",
  "fs",
  "path",
  "child_process",
  "os",
  "http",
  "net",
  "crypto",
  "url",
  "util",
  "events",
  "stream",
];

export default tseslint.config(
  {
    ignores: [
      "dist/**",
      "service/**",
      "release/**",
      "node_modules/**",
      "coverage/**",
      "test/e2e/screenshots/**",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
      "no-restricted-imports": [
        "error",
        {
          paths: [
            {
              name: "electron",
              message: "Only src/platform/electron.ts and src/page-bridge.ts may use Electron.",
            },
          ],
        },
      ],
    },
  },
  {
    // Arrows point down: the modules below src/main/ never reach back up into it.
    files: ["src/*.ts", "src/platform/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: [
            {
              name: "electron",
              message: "Only src/platform/electron.ts and src/page-bridge.ts may use Electron.",
            },
          ],
          patterns: [
            {
              group: ["./main/*", "../main/*"],
              message: "Modules at src/ and src/platform/ never import from src/main/.",
            },
          ],
        },
      ],
    },
  },
  {
    // The page runs in a browser: no Node, no main-program files.
    files: ["src/renderer/**/*.ts", "src/platform/web-shell-page.ts"],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: [{ name: "electron", message: "The page has no Electron." }],
          patterns: [
            { group: nodeBuiltins, message: "The page has no Node modules." },
            {
              group: ["../main/*", "../platform/*", "../*.js", "!../bridge-api.js", "!../types.js"],
              message: "The page imports only the bridge table and shared types.",
            },
          ],
        },
      ],
    },
  },
  {
    // The bridge table is types and one constant: nothing at run time.
    files: ["src/bridge-api.ts", "src/types.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["*"], allowTypeImports: true, message: "The bridge table imports types only." },
          ],
        },
      ],
    },
  },
  {
    files: [
      "src/platform/electron.ts",
      "src/page-bridge.ts",
      "src/platform/electron.test.ts",
      "src/page-bridge.test.ts",
    ],
    rules: { "no-restricted-imports": "off" },
  },
  {
    files: ["**/*.mjs", "**/*.js", "**/*.cjs"],
    languageOptions: { globals: { ...globals.node } },
  },
);
