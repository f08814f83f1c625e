import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: [
      "src/**/*.test.ts",
      "test/**/*.test.ts",
      "page-api/**/*.test.ts",
      "scripts/**/*.test.ts",
      "device-client/**/*.test.ts",
      "docs/**/*.test.ts",
    ],
    // The end-to-end suite starts real browsers; keep their number bounded.
    maxWorkers: 8,
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
