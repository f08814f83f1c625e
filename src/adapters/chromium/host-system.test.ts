/*
 * Checks two decisions, whether a machine can show windows and whether the desk runs on it,
 * against made-up machine facts, so no row depends on the system that runs the tests.
 */
import { describe, expect, it } from "vitest";
import { type HostSystem, hasDisplay, unsupportedSystem } from "./host-system.ts";

/**
 * Without `env` there is no DISPLAY at all, so the darwin row passes only if the platform is
 * looked at before the variable.
 */
function machine(platform: NodeJS.Platform, env: NodeJS.ProcessEnv = {}): HostSystem {
  return { platform, env, homeDir: "/home/ada", wsl: false, procFs: platform === "linux" };
}

describe("the machine", () => {
  it.each([
    ["Linux with an X display", machine("linux", { DISPLAY: ":0" }), true],
    ["Linux without one", machine("linux", {}), false],
    ["Linux with an empty DISPLAY", machine("linux", { DISPLAY: "" }), false],
    ["macOS, which has no DISPLAY and shows windows all the same", machine("darwin"), true],
  ])("%s can show windows: %s", (_, system, shows) => {
    expect(hasDisplay(system)).toBe(shows);
  });

  it.each([
    [machine("linux"), null],
    [machine("darwin"), null],
    [
      machine("win32"),
      "the desk runs on Linux, macOS and Windows under WSL: on Windows, run it inside WSL",
    ],
    [machine("freebsd"), "the desk runs on Linux, macOS and Windows under WSL, not on freebsd"],
  ])("runs the desk on %o, or says why not", (system, refusal) => {
    expect(unsupportedSystem(system)).toBe(refusal);
  });
});
