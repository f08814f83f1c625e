// The browser on machines other than this one, simulated: macOS's facts (no /proc, windows without
// a DISPLAY, its own launch switches) with this machine's Chromium. Without /proc the browser is
// found and ended by its process group alone, and must still leave nothing behind.

import { existsSync, readdirSync, readFileSync } from "node:fs";
import { expect, it } from "vitest";
import type { HostSystem } from "../../src/adapters/chromium/host-system.ts";
import { ChromiumBrowser } from "../../src/adapters/chromium/index.ts";
import { MemoryLogger } from "../../src/platform/logger.ts";
import { chromiumPath, describeWithChromium } from "./harness.ts";

const mac: HostSystem = {
  platform: "darwin",
  env: { PATH: "/usr/bin:/bin" },
  homeDir: "/Users/ada",
  wsl: false,
  procFs: false,
};

describeWithChromium("the browser on a simulated macOS", () => {
  it("starts, shows a page and, ended by its process group alone, leaves nothing behind", async () => {
    const browser = await ChromiumBrowser.launch({
      headless: true,
      executablePath: chromiumPath!,
      system: mac,
      logger: new MemoryLogger(),
    });
    const { pid, profileDir } = browser;
    expect(existsSync(profileDir)).toBe(true);
    expect(commandLineOf(pid)).toContain("--use-mock-keychain");
    const version = await fetch(`http://127.0.0.1:${browser.debuggingPort}/json/version`);
    expect(((await version.json()) as { Browser: string }).Browser).toMatch(/Chrom/);

    await browser.close();
    expect(existsSync(profileDir)).toBe(false);
    expect(() => process.kill(-pid, 0)).toThrow();
    expect(processesNaming(profileDir)).toEqual([]);
  }, 60_000);
});

// Helpers

function commandLineOf(pid: number): string[] {
  return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
}

/** Live processes of this machine whose command line names the folder (crash handlers do). */
function processesNaming(folder: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      if (/^\S+ \(.*\) [ZX]/.test(stat)) continue;
      if (readFileSync(`/proc/${entry}/cmdline`, "utf8").includes(folder))
        found.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}
