import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

const NODE_MODULES = ["node:*", "fs", "fs/*", "path", "os", "child_process", "net", "http", "https", "crypto", "url", "stream", "events", "dgram", "worker_threads", "ws"];

// Each side may use src/shared; shared uses neither side, and the sides never import each other.
const boundary = (forbidden, message) => ({
  "no-restricted-imports": ["error", { patterns: [{ group: forbidden, message }] }],
});

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", ".cache/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "no-empty": ["error", { allowEmptyCatch: true }],
    },
  },
  {
    files: ["src/shared/**/*.ts"],
    ignores: ["**/*.test.ts"],
    rules: boundary(["**/host", "**/host/**", "**/window", "**/window/**", ...NODE_MODULES], "src/shared is pure: no Node, no DOM, neither side"),
  },
  {
    files: ["src/host/**/*.ts"],
    rules: boundary(["**/window", "**/window/**"], "the host never imports the control window"),
  },
  {
    files: ["src/window/**/*.{ts,tsx}"],
    ignores: ["**/*.test.ts", "**/*.test.tsx"],
    languageOptions: { globals: { ...globals.browser } },
    rules: boundary(["**/host", "**/host/**", ...NODE_MODULES], "the control window never imports the host or Node"),
  },
);
