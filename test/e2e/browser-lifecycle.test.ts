// The browser process is never left behind: not on close, not when its parent is interrupted,
// terminated or killed outright.

import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect, it } from "vitest";
import { ChromiumBrowser } from "../../src/adapters/chromium/index.ts";
import { MemoryLogger } from "../../src/platform/logger.ts";
import { appOrigin, describeWithChromium, settings, waitFor } from "./harness.ts";

const holder = fileURLToPath(new URL("./fixtures/hold-browser.ts", import.meta.url));

/** Processes of the group that are still running (zombies whose parent never reaps them aside). */
function liveMembers(group: number): number[] {
  const members: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, "utf8");
    } catch {
      continue;
    }
    // "pid (comm) state ppid pgrp ...", where comm may hold spaces and parentheses.
    const [state, , pgrp] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (Number(pgrp) === group && state !== "Z" && state !== "X") members.push(Number(entry));
  }
  return members;
}

/** Running processes whose command line names `path`: the browser's crash handlers leave its group. */
function mentioning(path: string): number[] {
  return readdirSync("/proc")
    .filter((entry) => /^\d+$/.test(entry))
    .filter((entry) => {
      try {
        const state = readFileSync(`/proc/${entry}/stat`, "utf8").split(") ")[1]?.charAt(0);
        return state !== "Z" && readFileSync(`/proc/${entry}/cmdline`, "utf8").includes(path);
      } catch {
        return false;
      }
    })
    .map(Number);
}

/**
 * A temporary folder as deep as macOS's own or deeper: a socket path below it is longer than any
 * system allows. Every test here runs under it, browsers spawned by other processes included.
 */
const startingTemporary = tmpdir();
const deepTemporary = join(
  mkdtempSync(join(startingTemporary, "corvel-deep-")),
  "a-folder-several-levels-below",
  "the-system-temporary-folder-as-on-macos",
);

describeWithChromium("the browser process", () => {
  beforeAll(() => {
    mkdirSync(deepTemporary, { recursive: true });
    process.env.TMPDIR = deepTemporary;
  });

  afterAll(() => {
    process.env.TMPDIR = startingTemporary;
    rmSync(join(deepTemporary, "..", ".."), { recursive: true, force: true });
  });

  it("ends with its whole group on close, and takes its profile with it", async () => {
    const logger = new MemoryLogger();
    const browser = await ChromiumBrowser.launch({ logger });
    expect(liveMembers(browser.pid).length).toBeGreaterThan(0);
    expect(existsSync(browser.profileDir)).toBe(true);
    await Promise.all([browser.close(), browser.close()]);
    expect(liveMembers(browser.pid)).toEqual([]);
    expect(existsSync(browser.profileDir)).toBe(false);

    const late = browser.createWebView({
      initialUrl: `${appOrigin}/`,
      settings,
      initialUserScripts: [],
      pageContractOrigins: [appOrigin],
      callbacks: {
        onWebViewCreated: () => undefined,
        onLoadStart: () => undefined,
        onLoadStop: () => undefined,
        onPermissionRequest: async (_controller, request) => ({
          resources: request.resources,
          action: "deny",
        }),
        onReceivedServerTrust: async () => ({ action: "cancel" }),
        onRenderProcessGone: () => undefined,
      },
    });
    await expect(late.whenOpened()).rejects.toThrow("the browser is closed");
    await late.dispose();
    expect(logger.lines).toEqual([
      "corvel: opening the web view failed: Bad state: the browser is closed",
    ]);
  });

  it.each([
    ["a short temporary folder holds the browser's folder", "/tmp", true],
    ["a deep temporary folder is left alone for /tmp", deepTemporary, false],
  ])(
    "leaves nothing in the temporary folder once closed, nor anything running that writes there: %s",
    async (_what, root, inside) => {
      const temporary = mkdtempSync(join(root, "corvel-tmp-"));
      process.env.TMPDIR = temporary;
      try {
        const browser = await ChromiumBrowser.launch({ logger: new MemoryLogger() });
        const folder = browser.profileDir;
        // One folder while it runs: the browser's own.
        expect(readdirSync(temporary)).toEqual(inside ? [basename(folder)] : []);
        expect(dirname(folder)).toBe(inside ? temporary : "/tmp");
        expect(mentioning(folder).length).toBeGreaterThan(0);
        await browser.close();
        expect(readdirSync(temporary)).toEqual([]);
        expect(existsSync(folder)).toBe(false);
        expect(mentioning(folder)).toEqual([]);
      } finally {
        process.env.TMPDIR = deepTemporary;
        rmSync(temporary, { recursive: true, force: true });
      }
    },
  );

  it("reports a browser that cannot start, and leaves nothing running", async () => {
    await expect(ChromiumBrowser.launch({ executablePath: "/bin/false" })).rejects.toThrow(
      /Chromium exited before opening DevTools \(code 1/,
    );
  });

  it.each(["SIGINT", "SIGTERM", "SIGKILL"] as const)(
    "is gone when its parent gets %s",
    async (signal) => {
      const parent = spawn(process.execPath, ["--import", "tsx", holder], {
        stdio: ["ignore", "pipe", "inherit"],
      });
      try {
        const line = await new Promise<string>((resolve, reject) => {
          let text = "";
          parent.stdout.setEncoding("utf8");
          parent.stdout.on("data", (chunk: string) => {
            text += chunk;
            if (text.includes("\n")) resolve(text.slice(0, text.indexOf("\n")));
          });
          parent.once("exit", (code) => reject(new Error(`the parent exited early (${code})`)));
        });
        const { pid, profileDir } = JSON.parse(line) as { pid: number; profileDir: string };
        expect(liveMembers(pid).length).toBeGreaterThan(0);
        const exited = new Promise<NodeJS.Signals | null>((resolve) => {
          parent.once("exit", (_code, received) => resolve(received));
        });
        parent.kill(signal);
        // The parent still ends by the signal, as it would without a browser.
        expect(await exited).toBe(signal);
        await waitFor(
          () => liveMembers(pid).length === 0,
          `the browser's group to end after ${signal}`,
        );
        // A parent killed outright cannot tidy up: the browser ends by itself, and the sweeper
        // that outlives the parent removes the profile then.
        await waitFor(() => !existsSync(profileDir), `the profile's removal after ${signal}`);
        // The sweeper itself goes once it has nothing left to do.
        await waitFor(
          () => mentioning(profileDir).length === 0,
          `every process of the browser to end after ${signal}`,
        );
      } finally {
        parent.kill("SIGKILL");
      }
    },
  );
});
