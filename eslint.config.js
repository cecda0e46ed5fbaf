import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";
import { importX } from "eslint-plugin-import-x";
import { createTypeScriptImportResolver } from "eslint-import-resolver-typescript";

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

// The layers of the main-process sources, each allowed to import only what lies
// below it. Node's standard library and the dependencies are allowed everywhere;
// these zones only name files of the sources themselves. Paths are from the
// repository root.
const SRC = "apps/desktop/src";
const ENTRY_AND_MAIN = {
  // The entry and `main` sit on top: nothing below them reaches back up.
  target: `${SRC}/*/**`,
  from: [`${SRC}/entry.ts`, `${SRC}/main.ts`, `${SRC}/main-script.ts`],
  message: "Only the top of the tree imports the entry and main; the state they share lives in lifecycle/.",
};
const LAYERS = [
  {
    // The shared helpers sit under every feature.
    target: `${SRC}/support`,
    from: SRC,
    except: ["./support"],
    message: "support/ holds the shared helpers that every feature builds on; it imports no feature.",
  },
  {
    // The platform contracts are the bottom of the tree: they describe the desktop and nothing else.
    target: `${SRC}/platform/contracts`,
    from: SRC,
    except: ["./platform/contracts"],
    message: "The platform contracts import nothing outside themselves.",
  },
  {
    // What both platform implementations share is written against the contracts
    // (and the shared helpers under every layer).
    target: `${SRC}/platform/shared`,
    from: SRC,
    except: ["./platform/contracts", "./platform/shared", "./support"],
    message: "platform/shared builds on the platform contracts and the shared helpers only.",
  },
  ENTRY_AND_MAIN,
  {
    // Bridge scripts run inside pages: they know the channels (the channel tables and
    // their page-facing types), the platform contracts, the pages' messages and the
    // shared helpers, and nothing of the main process's features.
    target: `${SRC}/bridge`,
    from: SRC,
    except: [
      "./bridge",
      "./platform/contracts",
      "./support",
      "./ipc/ipc.ts",
      "./windows/welcome-ipc.ts",
      "./windows/update-dialog-ipc.ts",
      "./updates/mandatory-ipc.ts",
      "./config/locale.ts",
      "./config/messages.ts",
    ],
    message: "Bridge scripts import only the channel tables, the platform contracts, the pages' messages and the shared helpers.",
  },
];

export default tseslint.config(
  { ignores: ["**/node_modules/**", "**/dist/**", "**/.run/**", "**/*.js", "**/*.mjs"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.ts", "**/*.tsx"],
    plugins: { "import-x": importX },
    settings: {
      "import-x/extensions": [".ts", ".tsx"],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts", ".tsx"] },
      "import-x/resolver-next": [createTypeScriptImportResolver({ project: "tsconfig.json" })],
    },
    languageOptions: {
      globals: { ...globals.node, ...globals.browser },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
      "@typescript-eslint/switch-exhaustiveness-check": "error",
    },
  },
  {
    // No module reaches itself through its imports, type-only imports included: a
    // type both sides need belongs in the lower of the two. The vendored packages
    // keep the module layout of the packages they stand in for.
    files: ["**/*.ts", "**/*.tsx"],
    ignores: ["vendor/**"],
    rules: {
      "import-x/no-cycle": ["error", { includeTypes: true, ignoreExternal: true }],
    },
  },
  {
    files: [`${SRC}/**/*.ts`],
    rules: {
      "import-x/no-restricted-paths": ["error", { basePath: import.meta.dirname, zones: LAYERS }],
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
