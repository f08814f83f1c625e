// `npm start`: the app on a real Chromium with the emulated device and its panel. Headless when
// there is no display, or with --headless; --web-app serves the web team's own application.
// Ctrl-C (or SIGTERM) closes everything it started.

import { currentHostSystem, unsupportedSystem } from "../adapters/chromium/index.ts";
import { errorText } from "../platform/failures.ts";
import { commandLine, usage, webAppUpstream } from "./command-line.ts";
import { type DesktopApp, startDesktopApp } from "./desktop-app.ts";

let app: DesktopApp | undefined;
let stopping = false;

/** The first signal closes the app in order; one during start-up, or a second one, leaves at once. */
function stop(signal: string): void {
  if (stopping || app === undefined) {
    console.log(`corvel: ${signal}: leaving at once`);
    process.exit(130);
  }
  stopping = true;
  console.log(`corvel: ${signal}: stopping`);
  void app.close();
}

async function run(): Promise<void> {
  const options = commandLine(process.argv.slice(2));
  if (options.help) {
    console.log(usage);
    return;
  }
  const webApp = options.webApp === undefined ? undefined : webAppUpstream(options.webApp);
  // Installed before the browser starts, so that they run before the browser's own handlers.
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  if (options.endWithInput) {
    // Whatever started the desk holds the other end: it is gone once the input ends.
    process.stdin.on("end", () => stop("the input closed"));
    process.stdin.on("error", () => stop("the input failed"));
    process.stdin.resume();
  }
  const unsupported = unsupportedSystem(currentHostSystem());
  if (unsupported !== null) throw new Error(unsupported);
  app = await startDesktopApp({
    headless: options.headless,
    ...(webApp === undefined ? {} : { webApp }),
    ...(options.port === undefined ? {} : { panelPort: options.port }),
  });
  console.log(
    app.headless
      ? "corvel: no window is shown (headless): open the device panel's address in a browser to see the phone"
      : "corvel: the phone and the device panel are open in their own windows",
  );
  console.log("corvel: press Ctrl-C to stop");
  await app.closed;
  console.log("corvel: stopped");
  process.exit(0);
}

run().catch((failure: unknown) => {
  console.error(`corvel: the desktop app could not start: ${errorText(failure)}`);
  process.exit(1);
});
