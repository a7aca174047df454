import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

const NODE_MODULES = ["node:*", "fs", "fs/*", "path", "os", "child_process", "net", "http", "https", "crypto", "url", "stream", "events", "dgram", "worker_threads", "ws"];

// Each side may use src/shared; shared uses neither side, and the sides never import each other.
const restrict = (...patterns) => ({ "no-restricted-imports": ["error", { patterns }] });
const boundary = (forbidden, message) => restrict({ group: forbidden, message });
const WINDOW_BOUNDARY = { group: ["**/host", "**/host/**", ...NODE_MODULES], message: "the control window never imports the host or Node" };

// Inside the control window each layer imports only the layers below it; the window's start (main.tsx,
// start.ts and the modules beside them) may use them all.
const WINDOW_LAYERS = [["platform"], ["store"], ["files"], ["engine"], ["control"], ["ui"]];
const WINDOW_START = ["main", "start", "menuCommands", "automation"];
const list = (names) => (names.length > 1 ? `${names.slice(0, -1).join(", ")} and ${names.at(-1)}` : names[0]);
// Relative imports that climb to a folder directly under src/window (only those folders exist there).
const under = (folders) => `^(\\.\\./)+(${folders.join("|")})(/|$)`;
const windowLayers = WINDOW_LAYERS.map((folders, i) => {
  const below = WINDOW_LAYERS.slice(0, i).flat();
  const above = WINDOW_LAYERS.slice(i + 1).flat();
  const verb = folders.length > 1 ? "import" : "imports";
  const may = below.length > 0 ? `${verb} only ${list(below)} of the window` : `${verb} nothing else of the window`;
  return {
    files: folders.map((f) => `src/window/${f}/**/*.{ts,tsx}`),
    ignores: ["**/*.test.ts", "**/*.test.tsx"],
    rules: restrict(
      WINDOW_BOUNDARY,
      ...(above.length > 0 ? [{ regex: under(above), message: `the window's ${list(folders)} ${may}` }] : []),
      { regex: `^(\\.\\./)+(${WINDOW_START.join("|")})$`, message: "only the window's start uses the window's start" },
    ),
  };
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
    rules: restrict(WINDOW_BOUNDARY),
  },
  ...windowLayers,
);
