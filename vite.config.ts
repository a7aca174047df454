/*
 * Bundles the React window into dist/window.
 */
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

/**
 * outDir resolves from root; outside it, Vite needs emptyOutDir to clear old output.
 */
export default defineConfig({
  root: "src/window",
  base: "/",
  plugins: [react()],
  build: { outDir: "../../dist/window", emptyOutDir: true, sourcemap: true, target: "es2022" },
});
