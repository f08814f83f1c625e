// `npm run screenshot`'s command line: where the pictures go (`--out <folder>`, or `--replace` for
// the pictures the repository keeps in docs/screenshots) and which web application the phone shows
// (`--web-app`, as for `npm start`). Anything else is refused.

import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { OriginUpstream } from "../adapters/chromium/index.ts";
import { userFolder, webAppUpstream } from "./command-line.ts";

export interface ScreenshotOptions {
  readonly help: boolean;
  /** The folder the pictures go to; absent: a new temporary folder. */
  readonly out?: string;
  /** The web application the phone shows; absent: the sample application. */
  readonly webApp?: OriginUpstream;
}

export const screenshotUsage = [
  "corvel: usage: npm run screenshot [-- [--out <folder> | --replace] [--web-app <address or folder>]]",
  "corvel:   --out <folder>       where panel.png and phone.png go (default: a new temporary folder)",
  "corvel:   --replace            replace the repository's own pictures in docs/screenshots",
  "corvel:   --web-app <...>      the phone shows this web application, as with npm start",
].join("\n");

/** The repository's own pictures, which only `--replace` writes. */
export const trackedScreenshots = new URL("../../docs/screenshots/", import.meta.url).pathname;

/**
 * The command line's options; folders are read from the folder the user ran npm from. `--out`
 * and `--replace` exclude each other, so the tracked pictures are replaced only when asked for.
 */
export function screenshotOptions(
  args: readonly string[],
  cwd: string = userFolder(),
): ScreenshotOptions {
  let help = false;
  let out: string | undefined;
  let replace = false;
  let webApp: OriginUpstream | undefined;
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index]!;
    const [name, inline] =
      arg.startsWith("--") && arg.includes("=")
        ? [arg.slice(0, arg.indexOf("=")), arg.slice(arg.indexOf("=") + 1)]
        : [arg, undefined];
    const value = (): string => {
      const next = inline ?? args[index + 1];
      if (inline === undefined) index += 1;
      if (
        next === undefined ||
        next.trim() === "" ||
        (inline === undefined && next.startsWith("--"))
      ) {
        throw new Error(`${name} takes a value (--help says more)`);
      }
      return next;
    };
    if (name === "--help" || name === "-h") help = true;
    else if (name === "--replace" && inline === undefined) replace = true;
    else if (name === "--out") out = resolve(cwd, value());
    else if (name === "--web-app") webApp = webAppUpstream(value(), cwd);
    else {
      throw new Error(
        `unknown option ${JSON.stringify(arg)}: npm run screenshot takes --out <folder>, --replace and --web-app <address or folder> (--help says more)`,
      );
    }
  }
  if (replace && out !== undefined) {
    throw new Error("--out and --replace exclude each other: --replace writes docs/screenshots");
  }
  const folder = replace ? trackedScreenshots : out;
  return {
    help,
    ...(folder === undefined ? {} : { out: folder }),
    ...(webApp === undefined ? {} : { webApp }),
  };
}

/** The folder to write to: the one asked for, or a new temporary one. */
export async function screenshotFolder(options: ScreenshotOptions): Promise<string> {
  return options.out ?? (await mkdtemp(join(tmpdir(), "corvel-screenshots-")));
}
