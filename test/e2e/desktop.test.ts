// The desktop app on a real Chromium, driven through its device panel as a person would: clicks in
// the panel page, and what the sample web application shows in the phone.

import { spawn } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium } from "../../src/adapters/chromium/index.ts";
import {
  type DesktopApp,
  type ScreenName,
  startDesktopApp,
} from "../../src/desktop/desktop-app.ts";
import { MemoryLogger } from "../../src/platform/logger.ts";

/**
 * findChromium may return undefined or throw; both count as not installed, and the suites are then
 * skipped instead of failing.
 */
function chromiumInstalled(): boolean {
  try {
    return findChromium() !== undefined;
  } catch {
    return false;
  }
}

const describeWithChromium = chromiumInstalled() ? describe : describe.skip;

// The tests share one app and depend on their order: the first needs the freshly started phone and
// panel, the second closes and restarts the phone, and the last closes the panel's window and then
// the app itself.
describeWithChromium("the desktop app", () => {
  let app: DesktopApp | undefined;
  const log = new MemoryLogger();

  beforeAll(async () => {
    app = await startDesktopApp({ headless: true, forwardLog: log });
  }, 60_000);

  afterAll(async () => {
    await app?.close();
  });

  it("rings a call pushed with no UI running; Accept in the shade reaches the page with the caller", async () => {
    const desktop = app!;
    // Both screens must be up before the first click: the phone's page has marked itself ready and
    // the panel shows its connection.
    await until(desktop, "phone", `document.documentElement.dataset.ready === "true"`);
    await until(
      desktop,
      "panel",
      `document.getElementById("connection").textContent === "connected"`,
    );

    // The panel's push form starts with a "call" data message from Ada Lovelace.
    expect(
      await desktop.evaluate(
        "panel",
        `JSON.parse(document.getElementById("push-data").value).kind`,
      ),
    ).toBe("call");
    await desktop.screens.click(desktop.targetOf("panel")!, "#push-send-no-ui");
    await until(
      desktop,
      "panel",
      `document.querySelector('#shade button[data-action="accept"]') !== null`,
    );
    const shade = await desktop.evaluate<string>(
      "panel",
      `document.getElementById("shade").innerText`,
    );
    expect(shade).toContain("Incoming call");
    expect(shade).toContain("Ada Lovelace is calling");
    expect(shade).toMatch(/channel Incoming calls \(calls\) · category call · importance 5/);
    // Checked before Accept is clicked, because that click brings the phone's page back: the
    // notification was shown while no UI ran.
    expect(desktop.device.ui.running).toBe(false);

    await desktop.screens.click(desktop.targetOf("panel")!, '#shade button[data-action="accept"]');
    await until(
      desktop,
      "phone",
      `document.getElementById("events").innerText.includes("cv-native-call-action")`,
    );
    // An item's innerText can span lines. The items are joined and split again by line, so the
    // line after an event's heading is its JSON payload, which is read below as `callAction + 1`.
    const events = await desktop.evaluate<string>(
      "phone",
      `[...document.querySelectorAll("#events li")].map((item) => item.innerText).join("\\n")`,
    );
    const callAction = events
      .split("\n")
      .findIndex((line) => line.startsWith("cv-native-call-action"));
    // findIndex gives -1 when no line matches; failing here is clearer than parsing an unrelated
    // line further down.
    expect(callAction).toBeGreaterThanOrEqual(0);
    expect(events.split("\n")[callAction]).toMatch(/seq \d+, ack\(\d+\) → true/);
    expect(JSON.parse(events.split("\n")[callAction + 1]!)).toMatchObject({
      callId: "call-7",
      action: "accept",
      call: { fromUserId: "u-42", fromName: "Ada Lovelace", room: "room-9" },
    });
    await until(desktop, "panel", `document.getElementById("shade").children.length === 0`);
    expect(log.lines).toContain("corvel: the device panel runs notification.press");
    const results = await desktop.evaluate<string>(
      "panel",
      `document.getElementById("push-results").innerText`,
    );
    expect(results).toContain(
      '#1 call: the app was stopped; push "call" run by the background entry point (no UI running): ',
    );
  }, 60_000);

  it("stops the app when the phone's window is closed, as swiping it away does, and starts it again", async () => {
    const desktop = app!;
    await until(desktop, "phone", `document.documentElement.dataset.ready === "true"`);
    // Kept so that the restarted phone can be shown to have a new target rather than the closed
    // one.
    const closedTarget = desktop.targetOf("phone")!;
    await desktop.screens.closeTarget(closedTarget);
    const giveUp = Date.now() + 10_000;
    // The loop ends on success or after ten seconds, and the assertion after it decides which it
    // was.
    while (desktop.device.ui.running && Date.now() < giveUp) await pause();
    expect(desktop.device.ui.running).toBe(false);
    expect(log.lines).toContain(
      `corvel: the phone's window was closed, so the app stops, as when it is swiped away; "Start app" in the device panel starts it again`,
    );

    await desktop.panel.run("app.start", {});
    // Can follow the start directly, since `until` treats an evaluation that throws as not yet.
    await until(desktop, "phone", `document.documentElement.dataset.ready === "true"`);
    expect(desktop.targetOf("phone")).not.toBe(closedTarget);
  });

  it("says where the panel still is once its window is closed, and closes the browser with the app", async () => {
    const desktop = app!;
    await desktop.screens.closeTarget(desktop.targetOf("panel")!);
    const told = `corvel: the device panel's window was closed; the panel is still at ${desktop.panelUrl}, for any browser`;
    const giveUp = Date.now() + 10_000;
    while (!log.lines.includes(told) && Date.now() < giveUp) await pause();
    expect(log.lines).toContain(told);
    // The panel is still served over HTTP although its window is gone.
    expect((await fetch(`${desktop.panelUrl}state`)).ok).toBe(true);

    const endpoint = `http://127.0.0.1:${desktop.browser.debuggingPort}/json/version`;
    // Reached once while the browser runs, so that the refusal after `close` means the browser
    // ended and not that the address was wrong.
    expect((await fetch(endpoint)).ok).toBe(true);
    await desktop.close();
    await expect(fetch(endpoint)).rejects.toThrow();
    await expect(fetch(desktop.panelUrl)).rejects.toThrow();
  });
});

describeWithChromium("npm start", () => {
  it("prints where to look and stops cleanly on SIGINT, leaving no browser and no profile", async () => {
    const run = startNpmStart(["--headless"]);
    try {
      await run.until("press Ctrl-C");
      expect(run.output()).toMatch(/corvel: the device panel is at http:\/\/127\.0\.0\.1:\d+\//);
      expect(run.output()).toContain(
        "corvel: the web application is served at https://app.corvel.example",
      );
      // Looked up while the program runs, because the search goes through its live child
      // processes. The pid and profile are kept for the checks after the exit.
      const browser = run.browser();
      expect(browser, run.output()).toBeDefined();
      run.child.kill("SIGINT");
      // A process ended by a signal reports a null code, so 0 shows that the program handled
      // SIGINT and exited by itself.
      expect(await run.exited).toBe(0);
      expect(run.output()).toContain("corvel: stopped");
      expect(run.output()).not.toContain("exited unexpectedly");
      expect(isRunning(browser!.pid)).toBe(false);
      expect(existsSync(browser!.profile)).toBe(false);
    } finally {
      run.kill();
    }
  }, 60_000);

  it("leaves no browser and no profile when stopped while it starts", async () => {
    const run = startNpmStart(["--headless"]);
    try {
      let browser: BrowserSeen | undefined;
      // Polls for the browser's process instead of for output, so the signal lands as soon as the
      // browser exists. The `running` check ends the loop if the program stops first.
      while (browser === undefined && run.running()) {
        browser = run.browser();
        await pause();
      }
      expect(browser, run.output()).toBeDefined();
      run.child.kill("SIGINT");
      await run.exited;
      expect(run.output()).toContain("corvel: SIGINT: leaving at once");
      // Here the program leaves at once, so its browser may outlast it briefly; the orderly stop
      // above allows no such delay.
      await untilGone(browser!.pid);
      expect(existsSync(browser!.profile)).toBe(false);
    } finally {
      run.kill();
    }
  }, 60_000);

  it.each([
    [["--headles"], 'unknown option "--headles"'],
    [["--web-app", "localhost:5173"], "a development server is given with its scheme"],
  ])("refuses %j before starting anything", async (args, text) => {
    const run = startNpmStart(args);
    try {
      expect(await run.exited).toBe(1);
      expect(run.output()).toContain("corvel: the desktop app could not start: ");
      expect(run.output()).toContain(text);
    } finally {
      run.kill();
    }
  });
});

// Helpers

/**
 * Waits until `expression` holds in a screen's page; a page still loading counts as not yet. The first
 * case starts a background push context while every other suite drives its own browser: give it room.
 */
async function until(app: DesktopApp, screen: ScreenName, expression: string): Promise<void> {
  const giveUp = Date.now() + 20_000;
  while (Date.now() < giveUp) {
    try {
      // Only a strict `true` counts, so an expression has to be a comparison; a merely truthy
      // value keeps the loop waiting until it throws.
      if ((await app.evaluate(screen, expression)) === true) return;
    } catch {
      // The page is between documents; ask again.
    }
    await pause();
  }
  throw new Error(`the ${screen} never showed ${expression}`);
}

interface BrowserSeen {
  readonly pid: number;
  readonly profile: string;
}

/** `npm start`'s program with `args`, as `npm start -- <args>` runs it. */
function startNpmStart(args: readonly string[]) {
  // Node runs the program directly, without npm in between, so `child.pid` is the program's own:
  // signals reach it, and the browser is its direct child, as `browserOf` requires.
  const child = spawn(process.execPath, ["--import", "tsx", "src/desktop/main.ts", ...args], {
    cwd: new URL("../../", import.meta.url),
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  let running = true;
  const collect = (chunk: Buffer) => {
    output += chunk.toString();
  };
  child.stdout.on("data", collect);
  child.stderr.on("data", collect);
  // Listening from the start means an early exit is not missed, and the promise can be awaited at
  // any later time.
  const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
  void exited.then(() => {
    running = false;
  });
  return {
    child,
    exited,
    output: () => output,
    running: () => running,
    async until(text: string): Promise<void> {
      while (running && !output.includes(text)) await pause();
      // Checked again after the loop, since the text may have arrived with the last output before
      // the exit. There is no deadline here; the test's own timeout bounds the wait.
      if (!output.includes(text)) throw new Error(`npm start ended before "${text}":\n${output}`);
    },
    /** The browser it launched, found among its child processes by the profile it was given. */
    browser: (): BrowserSeen | undefined =>
      child.pid === undefined ? undefined : browserOf(child.pid),
    kill: () => {
      // Both are null only while the child has not ended, so this does nothing after a normal
      // exit.
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    },
  };
}

/**
 * Scans /proc for a direct child of `parent` that was given a profile folder. Undefined means none
 * was found, which is also the answer before the browser is launched, so callers may poll.
 */
function browserOf(parent: number): BrowserSeen | undefined {
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // "pid (name) state ppid ...": the name may hold spaces, so read after its closing bracket.
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // For "412 (my (x) app) S 400 ..." the slice starts at "S 400 ...", so index 1 is the
      // parent, 400.
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (ppid !== parent) continue;
      // Arguments in cmdline are separated by NUL, so a profile path with spaces stays whole.
      const argv = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
      const profile = argv.find((arg) => arg.startsWith("--user-data-dir="));
      if (profile !== undefined) {
        return { pid: Number(entry), profile: profile.slice("--user-data-dir=".length) };
      }
    } catch {
      // The process ended while being read.
    }
  }
  return undefined;
}

function isRunning(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process exists; it throws when there is
    // none. A process that has ended but is not yet reaped still counts as running.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A browser killed on the way out may take a moment to be reaped. */
async function untilGone(pid: number): Promise<void> {
  const giveUp = Date.now() + 5_000;
  while (isRunning(pid) && Date.now() < giveUp) await pause();
  expect(isRunning(pid)).toBe(false);
}

function pause(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 50));
}
