// Lint holds two fences: strict TypeScript everywhere, and the Electron edge.
// Only the platform adapter and the preload scripts may import `electron` as a
// value; anything a test loads must run without the Electron binary.
import js from "@eslint/js";
import tseslint from "typescript-eslint";

const electronFence = {
  "@typescript-eslint/no-restricted-imports": [
    "error",
    {
      paths: [
        {
          name: "electron",
          message: "Import electron only in src/main/platform/ or src/preload/; use a port here.",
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
