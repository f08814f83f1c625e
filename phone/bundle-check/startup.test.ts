// What the release bundle runs before the app's web view exists: not the screen share's
// libraries, which load at the first share.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { runUntilWebView, type StartupRun } from "./startup-run.ts";

const bundle = readFileSync(join(__dirname, "..", "build", "index.android.bundle"), "utf8");

/** Each library, by a text only its own modules hold: its native module's name or its own class. */
const screenShareLibraries = [
  ["livekit-client", "exports.LivekitError ="],
  ["@livekit/react-native", "LivekitReactNativeModule"],
  ["@livekit/react-native-webrtc", "WebRTCModule"],
] as const;

let run: StartupRun;

beforeAll(async () => {
  // The component name the host's activity asks for (MainActivity.getMainComponentName).
  run = await runUntilWebView(bundle, "corvel");
});

describe("start-up of the release bundle", () => {
  it("reaches the app's web view", () => {
    expect(run.createdViews).toContain("CorvelWebView");
    expect(run.log).toContain('Running "corvel"');
  });

  it.each(screenShareLibraries)("runs none of %s before the web view exists", (_name, marker) => {
    // The library is in the bundle, for the first share...
    expect(bundle).toContain(marker);
    // ...but none of its modules ran.
    const ran = run.modulesBeforeWebView.filter((source) => source.includes(marker));
    expect(ran.map((source) => `${source.slice(0, 160)}...`)).toEqual([]);
  });
});
