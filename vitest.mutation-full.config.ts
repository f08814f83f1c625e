/*
 * Runs the app and platform tests without filtering out fault-sweep files.
 */
import { defineConfig } from "vitest/config";
export default defineConfig({
  test: {
    include: ["src/app/**/*.test.ts", "src/platform/**/*.test.ts"],
    testTimeout: 20_000,
  },
});
