// `--web-app`: which web application the desktop app serves at the app's origin instead of the
// sample one, a development server (by its address) or a folder of built files.

import { resolve } from "node:path";
import type { OriginUpstream } from "../adapters/chromium/index.ts";

const usage =
  "--web-app takes a development server's address, such as http://localhost:5173, or a folder of built files";

/** The value of `--web-app <value>` or `--web-app=<value>`, if the option is given. */
export function webAppArgument(args: readonly string[]): string | undefined {
  let value: string | undefined;
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index]!;
    if (arg === "--web-app") {
      const next = args[index + 1];
      if (next === undefined || next.startsWith("--")) throw new Error(usage);
      value = next;
      index += 1;
    } else if (arg.startsWith("--web-app=")) {
      value = arg.slice("--web-app=".length);
    }
  }
  if (value !== undefined && value.trim() === "") throw new Error(usage);
  return value;
}

/** An address with a scheme is a development server; anything else a folder, from `cwd`. */
export function webAppUpstream(argument: string, cwd: string = process.cwd()): OriginUpstream {
  return /^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(argument)
    ? { kind: "proxy", target: argument }
    : { kind: "folder", root: resolve(cwd, argument) };
}

/** Where the page comes from, as the start-up line tells it. */
export function describeUpstream(upstream: OriginUpstream): string {
  return upstream.kind === "proxy"
    ? `from the development server at ${new URL(upstream.target).origin}`
    : `from the folder ${upstream.root}`;
}
