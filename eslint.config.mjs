// Lint holds the fences the layout draws: strict TypeScript everywhere; the
// Electron edge (only the platform adapter and the preload scripts import
// `electron` as a value, so anything a test loads runs without the binary);
// the sync engine's pure rules, which import no disk, network, process or
// database module and no other engine folder; no development fixture in the
// shipped code; and type-aware checks that no promise is dropped and every
// switch over a closed union handles each member.
import js from "@eslint/js";
import tseslint from "typescript-eslint";

const electronPath = {
  name: "electron",
  message: "Import electron only in src/main/platform/ or src/preload/; use a port here.",
  allowTypeImports: true,
};

const electronFence = {
  "@typescript-eslint/no-restricted-imports": ["error", { paths: [electronPath] }],
};

// Modules that reach the disk, the network, other processes or the database.
const ioModules = [
  "fs", "node:fs", "fs/promises", "node:fs/promises", "http", "node:http", "https", "node:https",
  "http2", "node:http2", "child_process", "node:child_process", "tus-js-client", "better-sqlite3",
];

const pureRulesFence = {
  "@typescript-eslint/no-restricted-imports": [
    "error",
    {
      paths: [
        electronPath,
        ...ioModules.map((name) => ({ name, message: "sync/rules/ is pure: do the I/O in disk/, transfer/ or passes/." })),
      ],
      patterns: [
        {
          // "../x" leaves rules/ for a sibling engine folder or module; "../../" reaches the
          // store's records and src/shared/. Types vanish at build time, so they may cross.
          regex: "^\\.\\./(?!\\.\\./)",
          message: "sync/rules/ imports only itself, the store's records and src/shared/.",
          allowTypeImports: true,
        },
        {
          regex: "/store/(desktop-store|schema)$",
          message: "sync/rules/ reads the store's records types only; the store itself opens SQLite.",
          allowTypeImports: true,
        },
      ],
    },
  ],
};

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "coverage/**", "**/*.d.ts"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: "readonly", process: "readonly", Buffer: "readonly", setTimeout: "readonly",
        clearTimeout: "readonly", setInterval: "readonly", clearInterval: "readonly",
        setImmediate: "readonly", clearImmediate: "readonly", URL: "readonly", URLSearchParams: "readonly",
        AbortController: "readonly", AbortSignal: "readonly", fetch: "readonly", TextDecoder: "readonly",
        TextEncoder: "readonly", queueMicrotask: "readonly", performance: "readonly", structuredClone: "readonly",
        window: "readonly", document: "readonly", globalThis: "readonly",
      },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
      "@typescript-eslint/consistent-type-imports": ["error", { fixStyle: "inline-type-imports" }],
      ...electronFence,
    },
  },
  {
    files: ["src/main/platform/**", "src/preload/**"],
    rules: { "@typescript-eslint/no-restricted-imports": "off" },
  },
  {
    files: ["src/main/sync/rules/**"],
    rules: pureRulesFence,
  },
  {
    // Every line the shell logs carries its area; src/main/log.ts is the one way to the console.
    files: ["src/**"],
    ignores: ["src/main/log.ts"],
    rules: { "no-console": "error" },
  },
  {
    files: ["src/**/*.ts", "dev/**/*.ts", "test/**/*.ts", "bench/**/*.ts"],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      // A default branch is a deliberate "all the others"; a switch without one must name every member.
      "@typescript-eslint/switch-exhaustiveness-check": ["error", { considerDefaultExhaustiveForUnions: true }],
    },
  },
  {
    // Development fixtures (the reference server, simulators) never reach the shipped bundles.
    files: ["src/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [{ group: ["**/dev/**"], message: "src/ must not import development fixtures from dev/." }] },
      ],
    },
  },
);
