/*
 * Runs app and platform tests minus fault sweeps; `exclude` replaces Vitest's defaults, so
 * node_modules is relisted.
 */
import { defineConfig } from "vitest/config";
export default defineConfig({
  test: {
    include: ["src/app/**/*.test.ts", "src/platform/**/*.test.ts"],
    exclude: ["**/fault-sweep.test.ts", "**/node_modules/**"],
    testTimeout: 20_000,
  },
});
