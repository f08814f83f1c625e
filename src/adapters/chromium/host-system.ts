// The few facts about the machine that the desk's browser depends on: which system it is, whether
// it can show windows, and whether Linux's /proc is there to find a browser's processes. Tests hand
// in another machine's facts to check what the desk does on macOS or under WSL.

import { existsSync, readFileSync } from "node:fs";
import { homedir } from "node:os";

export interface HostSystem {
  readonly platform: NodeJS.Platform;
  readonly env: NodeJS.ProcessEnv;
  readonly homeDir: string;
  /** Linux inside Windows (WSL): Windows' own programs are reachable under /mnt, but not drivable. */
  readonly wsl: boolean;
  /** Linux's /proc: a browser's processes are found there; elsewhere its process group is probed. */
  readonly procFs: boolean;
}

/** This machine. */
export function currentHostSystem(): HostSystem {
  return {
    platform: process.platform,
    env: process.env,
    homeDir: homedir(),
    wsl: process.platform === "linux" && runsUnderWsl(process.env),
    procFs: existsSync("/proc/self/stat"),
  };
}

/** Whether a browser window can be shown: on Linux only with an X display (WSLg gives one). */
export function hasDisplay(system: HostSystem): boolean {
  if (system.platform === "darwin" || system.platform === "win32") return true;
  return (system.env.DISPLAY ?? "") !== "";
}

/** Why the desk cannot run here, or null where it can. */
export function unsupportedSystem(system: HostSystem): string | null {
  if (system.platform === "linux" || system.platform === "darwin") return null;
  if (system.platform === "win32") {
    return "the desk runs on Linux, macOS and Windows under WSL: on Windows, run it inside WSL";
  }
  return `the desk runs on Linux, macOS and Windows under WSL, not on ${system.platform}`;
}

// Helpers

function runsUnderWsl(env: NodeJS.ProcessEnv): boolean {
  if ((env.WSL_DISTRO_NAME ?? "") !== "") return true;
  try {
    return /microsoft/i.test(readFileSync("/proc/sys/kernel/osrelease", "utf8"));
  } catch {
    return false;
  }
}
