// The browser lookup on each system the desk supports, with a file system that answers for that
// machine: CHROME_PATH first, then the system's usual places, and never a Windows browser from WSL.

import { describe, expect, it } from "vitest";
import { findChromium, missingChromiumAdvice } from "./executable.ts";
import type { HostSystem } from "./host-system.ts";

/**
 * No CHROME_PATH is set, so the search goes past the named browser to the candidate list. /usr/bin
 * stands last on PATH so that the order of the directories shows in the results.
 */
const linux: HostSystem = {
  platform: "linux",
  env: { PATH: "/home/ada/bin:/usr/local/bin:/usr/bin" },
  homeDir: "/home/ada",
  wsl: false,
  procFs: true,
};
/**
 * `homeDir` matters here: the user's own Applications folder is built from it.
 */
const mac: HostSystem = {
  platform: "darwin",
  env: { PATH: "/opt/homebrew/bin:/usr/bin" },
  homeDir: "/Users/ada",
  wsl: false,
  procFs: false,
};
/**
 * The platform stays "linux", so a result that differs from plain Linux comes from the `wsl` flag
 * alone.
 */
const wsl: HostSystem = { ...linux, wsl: true };

/**
 * Has to equal an entry of the Windows list in `findChromium`'s module, since the probe below
 * compares whole strings.
 */
const windowsChrome = "/mnt/c/Program Files/Google/Chrome/Application/chrome.exe";

/** A machine on which exactly these paths are executable files. */
function installed(...paths: string[]): (path: string) => boolean {
  // Nothing touches the disk: a candidate counts as installed when its path matches a given one
  // character for character.
  return (path) => paths.includes(path);
}

describe("finding the browser", () => {
  // The paths in a row are listed in an order that does not decide the winner. Debian's
  // /usr/bin/chromium is tried before PATH, so it beats /usr/local/bin. In the PATH row
  // directories outrank names: /home/ada/bin/microsoft-edge is the last of seven names in the
  // first directory, yet comes before google-chrome in the second.
  it.each([
    [
      "Debian's chromium",
      linux,
      ["/usr/bin/chromium", "/usr/local/bin/google-chrome"],
      "/usr/bin/chromium",
    ],
    [
      "PATH in its order",
      linux,
      ["/usr/local/bin/google-chrome", "/home/ada/bin/microsoft-edge"],
      "/home/ada/bin/microsoft-edge",
    ],
    ["Chromium's other name", linux, ["/usr/bin/chromium-browser"], "/usr/bin/chromium-browser"],
    [
      "Chrome where its package puts it",
      linux,
      ["/opt/google/chrome/chrome"],
      "/opt/google/chrome/chrome",
    ],
    [
      "Edge where its package puts it",
      linux,
      ["/opt/microsoft/msedge/msedge"],
      "/opt/microsoft/msedge/msedge",
    ],
    ["the snap's chromium", linux, ["/snap/bin/chromium"], "/snap/bin/chromium"],
    [
      "macOS's Google Chrome before Chromium",
      mac,
      [
        "/Applications/Chromium.app/Contents/MacOS/Chromium",
        "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
      ],
      "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
    ],
    [
      "macOS's Chromium in the user's own Applications",
      mac,
      ["/Users/ada/Applications/Chromium.app/Contents/MacOS/Chromium"],
      "/Users/ada/Applications/Chromium.app/Contents/MacOS/Chromium",
    ],
    [
      "macOS's Edge",
      mac,
      ["/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge"],
      "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
    ],
    [
      "a Chromium on macOS's PATH",
      mac,
      ["/opt/homebrew/bin/chromium"],
      "/opt/homebrew/bin/chromium",
    ],
    [
      "WSL's own chromium, not Windows' Chrome",
      wsl,
      ["/usr/bin/chromium", windowsChrome],
      "/usr/bin/chromium",
    ],
  ])("takes %s", (_, system, paths, found) => {
    expect(findChromium(system, installed(...paths))).toBe(found);
  });

  it("takes CHROME_PATH first on every system, and refuses one that names no executable", () => {
    for (const system of [linux, mac, wsl]) {
      // The spaces check the trimming: the probe knows "/srv/chrome" without them.
      const withPath = { ...system, env: { ...system.env, CHROME_PATH: " /srv/chrome " } };
      expect(findChromium(withPath, installed("/srv/chrome", "/usr/bin/chromium"))).toBe(
        "/srv/chrome",
      );
      // /usr/bin is on PATH in all three systems, so a fallback would find the chromium there; the
      // throw shows that none is tried.
      expect(() => findChromium(withPath, installed("/usr/bin/chromium"))).toThrow(
        "CHROME_PATH does not name an executable file: /srv/chrome",
      );
    }
  });

  it("says why a Windows browser is not driven from WSL, found or named", () => {
    const advice = `${windowsChrome} is a Windows browser, which the desk cannot drive from WSL: install Chromium inside WSL (sudo apt-get install chromium)`;
    expect(() => findChromium(wsl, installed(windowsChrome))).toThrow(advice);
    // The probe accepts this path, so the refusal can come only from its .exe ending, which is
    // checked before the file is probed.
    const named = { ...wsl, env: { ...wsl.env, CHROME_PATH: windowsChrome } };
    expect(() => findChromium(named, installed(windowsChrome))).toThrow(advice);
    // Plain Linux never looks under /mnt.
    expect(findChromium(linux, installed(windowsChrome))).toBeUndefined();
  });

  it.each([
    [linux, "no Chromium found: install chromium, put a Chrome on PATH or set CHROME_PATH"],
    [
      mac,
      "no Chromium found: install Google Chrome or Chromium (brew install --cask chromium) in /Applications, or set CHROME_PATH",
    ],
    [
      wsl,
      "no Chromium found: install one inside WSL (sudo apt-get install chromium), or set CHROME_PATH to a Linux Chrome",
    ],
  ])("finds none on an empty machine, and says what to install (%#)", (system, advice) => {
    // The probe says no to every path, including the Windows ones, so WSL also returns undefined
    // here instead of throwing.
    expect(findChromium(system, installed())).toBeUndefined();
    expect(missingChromiumAdvice(system)).toBe(advice);
  });
});
