// `npm start`'s command line: `--headless`; `--port`, where the device panel listens, the same
// every time so that a bookmark and a test script keep finding it; and `--web-app`, which web
// application the desktop app serves at the app's origin instead of the sample one: a development
// server (by its address) or a folder of built files. Anything else is refused, so that a mistyped
// option is not silently ignored.

import { resolve } from "node:path";
import type { OriginUpstream } from "../adapters/chromium/index.ts";

export interface CommandLine {
  /** `--headless` was given (no display means headless too). */
  readonly headless: boolean;
  /** `--help` or `-h`: print the usage and start nothing. */
  readonly help: boolean;
  /** The value of `--web-app`, if given. */
  readonly webApp?: string;
  /** The value of `--port`, if given: the device panel's port. */
  readonly port?: number;
  /** `--end-with-input`: stop once standard input closes, as when the program that started it ends. */
  readonly endWithInput: boolean;
}

/** What `--help` prints, as log lines. */
export const usage = [
  "corvel: usage: npm start [-- [--headless] [--port <port>] [--web-app <address or folder>] [--end-with-input]]",
  "corvel:   --headless           no window: use the phone in the device panel's page",
  "corvel:   --port <port>        the device panel at http://127.0.0.1:<port>/ (default: any free port)",
  "corvel:   --web-app <address>  a development server's pages at the app's origin, such as http://localhost:5173",
  "corvel:   --web-app <folder>   a folder of built files at the app's origin, from where you ran npm start",
  "corvel:   --end-with-input     stop when standard input closes (for a test runner that starts the desk)",
].join("\n");

const portUsage = "--port takes the device panel's port, a whole number from 1 to 65535";

const webAppUsage =
  "--web-app takes a development server's address, such as http://localhost:5173, or a folder of built files";

/** The command line's options; an unknown option or a stray value is an error that says so. */
export function commandLine(args: readonly string[]): CommandLine {
  let headless = false;
  let help = false;
  let webApp: string | undefined;
  let port: number | undefined;
  let endWithInput = false;
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index]!;
    if (arg === "--headless") {
      headless = true;
    } else if (arg === "--end-with-input") {
      endWithInput = true;
    } else if (arg === "--help" || arg === "-h") {
      help = true;
    } else if (arg === "--web-app") {
      const next = args[index + 1];
      if (next === undefined || next.startsWith("--")) throw new Error(webAppUsage);
      webApp = next;
      index += 1;
    } else if (arg.startsWith("--web-app=")) {
      webApp = arg.slice("--web-app=".length);
    } else if (arg === "--port") {
      port = portNumber(args[index + 1]);
      index += 1;
    } else if (arg.startsWith("--port=")) {
      port = portNumber(arg.slice("--port=".length));
    } else {
      throw new Error(
        `unknown option ${JSON.stringify(arg)}: npm start takes --headless, --port <port> and --web-app <address or folder> (--help says more)`,
      );
    }
  }
  if (webApp !== undefined && webApp.trim() === "") throw new Error(webAppUsage);
  return {
    headless,
    help,
    endWithInput,
    ...(webApp === undefined ? {} : { webApp }),
    ...(port === undefined ? {} : { port }),
  };
}

/**
 * An address with a scheme is a development server; anything else a folder, from `cwd`: by default
 * the folder the user ran `npm start` from (npm runs the script in the project's own folder and
 * names the user's in INIT_CWD).
 */
export function webAppUpstream(argument: string, cwd: string = userFolder()): OriginUpstream {
  if (/^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(argument)) return { kind: "proxy", target: argument };
  // "localhost:5173" is a server's address written without its scheme, not a folder's name.
  if (/^(localhost|[\d.]+|[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+):\d+\/?$/.test(argument)) {
    const address = argument.replace(/\/$/, "");
    throw new Error(
      `--web-app ${argument}: a development server is given with its scheme, such as http://${address}`,
    );
  }
  return { kind: "folder", root: resolve(cwd, argument) };
}

function portNumber(value: string | undefined): number {
  if (value === undefined || !/^\d{1,5}$/.test(value)) throw new Error(portUsage);
  const port = Number(value);
  if (port < 1 || port > 65_535) throw new Error(portUsage);
  return port;
}

/** The folder the user started from: npm's INIT_CWD when npm ran us, else the working directory. */
export function userFolder(env: NodeJS.ProcessEnv = process.env): string {
  const initial = env.INIT_CWD;
  return initial !== undefined && initial !== "" ? initial : process.cwd();
}

/** Where the page comes from, as the start-up line tells it. */
export function describeUpstream(upstream: OriginUpstream): string {
  return upstream.kind === "proxy"
    ? `from the development server at ${new URL(upstream.target).origin}`
    : `from the folder ${upstream.root}`;
}
