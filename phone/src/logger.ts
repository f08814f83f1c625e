// Log lines go to the console, which React Native writes to logcat, unchanged.

import type { Logger } from "../../src/platform/logger.ts";

export const consoleLogger: Logger = {
  log(line) {
    // console.log rather than console.error: an error line opens a red screen in debug builds.
    console.log(line);
  },
};
