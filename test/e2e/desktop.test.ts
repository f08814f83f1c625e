// The desktop app on a real Chromium, driven through its device panel as a person would: clicks in
// the panel page, and what the sample web application shows in the phone.

import { spawn } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium } from "../../src/adapters/chromium/index.ts";
import {
  type DesktopApp,
  type ScreenName,
  startDesktopApp,
} from "../../src/desktop/desktop-app.ts";
import { MemoryLogger } from "../../src/platform/logger.ts";

function chromiumInstalled(): boolean {
  try {
    return findChromium() !== undefined;
  } catch {
    return false;
  }
}

const describeWithChromium = chromiumInstalled() ? describe : describe.skip;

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
    expect(desktop.device.ui.running).toBe(false);

    await desktop.screens.click(desktop.targetOf("panel")!, '#shade button[data-action="accept"]');
    await until(
      desktop,
      "phone",
      `document.getElementById("events").innerText.includes("cv-native-call-action")`,
    );
    const events = await desktop.evaluate<string>(
      "phone",
      `[...document.querySelectorAll("#events li")].map((item) => item.innerText).join("\\n")`,
    );
    const callAction = events
      .split("\n")
      .findIndex((line) => line.startsWith("cv-native-call-action"));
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
  });

  it("closes the browser with the app", async () => {
    const desktop = app!;
    const endpoint = `http://127.0.0.1:${desktop.browser.debuggingPort}/json/version`;
    expect((await fetch(endpoint)).ok).toBe(true);
    await desktop.close();
    await expect(fetch(endpoint)).rejects.toThrow();
    await expect(fetch(desktop.panelUrl)).rejects.toThrow();
  });
});

describeWithChromium("npm start", () => {
  it("prints where to look and stops cleanly on SIGINT", async () => {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "src/desktop/main.ts", "--headless"],
      {
        cwd: new URL("../../", import.meta.url),
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.stderr.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
    try {
      let running = true;
      void exited.then(() => {
        running = false;
      });
      while (running && !output.includes("press Ctrl-C")) await pause();
      const ready = running;
      expect(ready, output).toBe(true);
      expect(output).toMatch(/corvel: the device panel is at http:\/\/127\.0\.0\.1:\d+\//);
      expect(output).toContain(
        "corvel: the web application is served at https://app.corvel.example",
      );
      child.kill("SIGINT");
      expect(await exited).toBe(0);
      expect(output).toContain("corvel: stopped");
      expect(output).not.toContain("exited unexpectedly");
    } finally {
      if (child.exitCode === null) child.kill("SIGKILL");
    }
  }, 60_000);
});

// Helpers

/** Waits until `expression` holds in a screen's page; a page still loading counts as not yet. */
async function until(app: DesktopApp, screen: ScreenName, expression: string): Promise<void> {
  const giveUp = Date.now() + 10_000;
  while (Date.now() < giveUp) {
    try {
      if ((await app.evaluate(screen, expression)) === true) return;
    } catch {
      // The page is between documents; ask again.
    }
    await pause();
  }
  throw new Error(`the ${screen} never showed ${expression}`);
}

function pause(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 50));
}
