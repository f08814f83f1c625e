// Which Chromium to drive: CHROME_PATH when set, else Debian's chromium, else a Chrome on PATH.

import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";

const debianChromium = "/usr/bin/chromium";

/** Names a Chromium or Chrome goes by on PATH, most likely first. */
const commandNames = [
  "chromium",
  "chromium-browser",
  "google-chrome-stable",
  "google-chrome",
  "chrome",
] as const;

/**
 * The path of the browser to launch, or undefined when none is installed. A CHROME_PATH that does
 * not name an executable file is an error rather than a reason to look elsewhere.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const explicit = env.CHROME_PATH?.trim();
  if (explicit !== undefined && explicit !== "") {
    if (!isExecutableFile(explicit)) {
      throw new Error(`CHROME_PATH does not name an executable file: ${explicit}`);
    }
    return explicit;
  }
  if (isExecutableFile(debianChromium)) return debianChromium;
  for (const directory of (env.PATH ?? "").split(delimiter)) {
    if (directory === "") continue;
    for (const name of commandNames) {
      const candidate = join(directory, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return undefined;
}

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}
