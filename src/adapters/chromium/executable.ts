// Which Chromium to drive: CHROME_PATH when set, else the system's usual places for Chromium,
// Google Chrome and Microsoft Edge. Under WSL only a Linux browser will do: a Windows browser
// started from WSL gets neither the DevTools pipe the desk keeps to it nor a profile folder it can
// use, and in WSL 2 it listens on Windows' loopback address, which Linux does not reach.

import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";
import { GeneralFailure } from "../../platform/failures.ts";
import { currentHostSystem, type HostSystem } from "./host-system.ts";

/** Whether a path names an executable file; tests give one that answers for another machine. */
export type ExecutableProbe = (path: string) => boolean;

/**
 * The path of the browser to launch, or undefined when none is installed. A CHROME_PATH that does
 * not name an executable file is an error rather than a reason to look elsewhere, and so is,
 * under WSL, a Windows browser.
 */
export function findChromium(
  system: HostSystem = currentHostSystem(),
  isExecutable: ExecutableProbe = isExecutableFile,
): string | undefined {
  const explicit = system.env.CHROME_PATH?.trim();
  if (explicit !== undefined && explicit !== "") {
    if (system.wsl && /\.exe$/i.test(explicit))
      throw new GeneralFailure(windowsBrowserFromWsl(explicit));
    if (!isExecutable(explicit)) {
      throw new GeneralFailure(`CHROME_PATH does not name an executable file: ${explicit}`);
    }
    return explicit;
  }
  const found = candidates(system).find(isExecutable);
  if (found !== undefined) return found;
  if (system.wsl) {
    const windows = windowsBrowsers.find(isExecutable);
    if (windows !== undefined) throw new GeneralFailure(windowsBrowserFromWsl(windows));
  }
  return undefined;
}

/** What to do when no browser is found, in the system's own terms. */
export function missingChromiumAdvice(system: HostSystem = currentHostSystem()): string {
  if (system.platform === "darwin") {
    return "no Chromium found: install Google Chrome or Chromium (brew install --cask chromium) in /Applications, or set CHROME_PATH";
  }
  if (system.wsl) {
    return "no Chromium found: install one inside WSL (sudo apt-get install chromium), or set CHROME_PATH to a Linux Chrome";
  }
  return "no Chromium found: install chromium, put a Chrome on PATH or set CHROME_PATH";
}

// Helpers

/** Names a Chromium, Chrome or Edge goes by on PATH, most likely first. */
const commandNames = [
  "chromium",
  "chromium-browser",
  "google-chrome-stable",
  "google-chrome",
  "chrome",
  "microsoft-edge-stable",
  "microsoft-edge",
] as const;

/** Where Linux packages put their browsers when PATH does not say. */
const linuxPlaces = [
  "/usr/bin/chromium",
  "/snap/bin/chromium",
  "/opt/google/chrome/chrome",
  "/opt/microsoft/msedge/msedge",
] as const;

/** macOS applications, in /Applications or the user's own Applications folder. */
const macApplications = [
  "Google Chrome.app/Contents/MacOS/Google Chrome",
  "Chromium.app/Contents/MacOS/Chromium",
  "Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
] as const;

/** Windows' browsers as WSL sees them: found only to say why they are not used. */
const windowsBrowsers = [
  "/mnt/c/Program Files/Google/Chrome/Application/chrome.exe",
  "/mnt/c/Program Files (x86)/Google/Chrome/Application/chrome.exe",
  "/mnt/c/Program Files (x86)/Microsoft/Edge/Application/msedge.exe",
  "/mnt/c/Program Files/Microsoft/Edge/Application/msedge.exe",
] as const;

function candidates(system: HostSystem): string[] {
  const onPath = (system.env.PATH ?? "")
    .split(delimiter)
    .filter((directory) => directory !== "")
    .flatMap((directory) => commandNames.map((name) => join(directory, name)));
  if (system.platform === "darwin") {
    const applications = ["/Applications", join(system.homeDir, "Applications")];
    return [
      ...applications.flatMap((folder) => macApplications.map((app) => join(folder, app))),
      ...onPath,
    ];
  }
  // Debian's chromium first, as the desk is tested with it; then PATH, then the usual places.
  return [linuxPlaces[0], ...onPath, ...linuxPlaces.slice(1)];
}

function windowsBrowserFromWsl(path: string): string {
  return `${path} is a Windows browser, which the desk cannot drive from WSL: install Chromium inside WSL (sudo apt-get install chromium)`;
}

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}
