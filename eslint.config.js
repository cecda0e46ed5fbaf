import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

// Feature code reaches the desktop only through the platform contracts: it never
// imports an implementation of the platform and never asks the process which
// operating system it runs on (the platform value's app facts name it). Only the
// implementations themselves are exempt here; tests, tools/ and bench/ lie outside
// the product sources. The module that composes a run over a chosen
// implementation, once it lives in the product sources, joins this list.
const PLATFORM_IMPLEMENTATIONS = ["apps/desktop/src/platform/memory/**", "apps/desktop/src/platform/chromium/**", "apps/desktop/src/platform/shared/**"];

const IMPLEMENTATION_IMPORT = "(^|/)platform/(memory|chromium|shared)(/|$)";
const NOT_AN_IMPLEMENTATION = "Feature code reaches the platform only through its contracts (platform/contracts); the implementation is handed in as a value.";
const NOT_THE_PROCESS_PLATFORM = "Feature code takes the platform name from the platform value (app.facts.platform), never from the process.";

export default tseslint.config(
  { ignores: ["**/node_modules/**", "**/dist/**", "**/.run/**", "**/*.js", "**/*.mjs"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.ts", "**/*.tsx"],
    languageOptions: {
      globals: { ...globals.node, ...globals.browser },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
    },
  },
  {
    files: ["apps/desktop/src/**/*.ts"],
    ignores: PLATFORM_IMPLEMENTATIONS,
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [{ regex: IMPLEMENTATION_IMPORT, message: NOT_AN_IMPLEMENTATION }],
          paths: ["process", "node:process", "os", "node:os"].map((name) => ({ name, importNames: ["platform"], message: NOT_THE_PROCESS_PLATFORM })),
        },
      ],
      "no-restricted-properties": [
        "error",
        { object: "process", property: "platform", message: NOT_THE_PROCESS_PLATFORM },
        { object: "os", property: "platform", message: NOT_THE_PROCESS_PLATFORM },
      ],
      "no-restricted-syntax": [
        "error",
        { selector: "MemberExpression[property.name='platform'][object.type='MemberExpression'][object.property.name='process']", message: NOT_THE_PROCESS_PLATFORM },
        { selector: `ImportExpression[source.value=/${IMPLEMENTATION_IMPORT.replaceAll("/", "\\/")}/]`, message: NOT_AN_IMPLEMENTATION },
      ],
    },
  },
);
