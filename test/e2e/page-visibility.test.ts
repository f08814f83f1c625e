// The phone's page sees the app's lifecycle as an Android WebView's page does: hidden and without
// the focus while the app is in the background, visible and focused again when it resumes.

import { afterAll, beforeAll, expect, it } from "vitest";
import { type DesktopApp, startDesktopApp } from "../../src/desktop/desktop-app.ts";
import { MemoryLogger } from "../../src/platform/logger.ts";
import { describeWithChromium } from "./harness.ts";

/**
 * One reading of the phone's page. `events` is the whole log since the listeners were installed,
 * not just what is new since the last reading.
 */
interface Seen {
  readonly state: string;
  readonly focused: boolean;
  readonly events: readonly string[];
}

// The tests share one app and run in order, so each ends with the app in the foreground, where the
// next one expects to start.
describeWithChromium("the phone page's visibility", () => {
  let app: DesktopApp | undefined;

  beforeAll(async () => {
    app = await startDesktopApp({ headless: true, forwardLog: new MemoryLogger() });
    // Listeners and readings belong to a document, so the tests wait for the sample app to report
    // itself ready first.
    await until(app, `document.documentElement.dataset.ready === "true"`);
  }, 60_000);

  afterAll(async () => {
    await app?.close();
  });

  it("is hidden without the focus in the background and visible with it on resume, with the events", async () => {
    const desktop = app!;
    // The log lives on the page's own window, so it lasts only as long as this document.
    await desktop.evaluate(
      "phone",
      `(() => {
        window.seen = [];
        document.addEventListener("visibilitychange", () => seen.push(document.visibilityState));
        window.addEventListener("blur", () => seen.push("blur"));
        window.addEventListener("focus", () => seen.push("focus"));
        return true;
      })()`,
    );
    expect(await seen(desktop)).toEqual({ state: "visible", focused: true, events: [] });

    await desktop.panel.run("app.background", {});
    await until(desktop, `document.visibilityState === "hidden"`);
    const background = await seen(desktop);
    expect(background.focused).toBe(false);
    // Sorted because the order of blur and visibilitychange is not part of what is checked; the
    // spread copies the readonly array first.
    expect([...background.events].sort()).toEqual(["blur", "hidden"]);
    // The panel shows no stale picture of a page that is off the screen.
    await waitFor(() =>
      desktop.evaluate<boolean>(
        "panel",
        `document.getElementById("phone-placeholder").textContent ===
          "The app is in the background (paused). “Foreground” brings it back."`,
      ),
    );
    expect(
      await desktop.evaluate<boolean>("panel", `document.getElementById("phone-image").hidden`),
    ).toBe(true);
    // A picture of the phone would bring the hidden page to the front: it is refused instead.
    await expect(desktop.screenshot("phone")).rejects.toThrow(
      "the app is in the background (paused): its page is off the screen",
    );
    // Read again after the refusal, to show that the attempt did not bring the page forward.
    expect((await seen(desktop)).state).toBe("hidden");

    await desktop.panel.run("app.foreground", {});
    await until(desktop, `document.visibilityState === "visible" && document.hasFocus()`);
    // The log is never cleared, so "blur" and "hidden" from the background step are still in it
    // beside the two new entries.
    expect([...(await seen(desktop)).events].sort()).toEqual([
      "blur",
      "focus",
      "hidden",
      "visible",
    ]);

    // A lifecycle change that keeps the app on the screen changes nothing for the page.
    desktop.device.ui.setLifecycleState("inactive");
    desktop.device.ui.setLifecycleState("resumed");
    expect((await seen(desktop)).state).toBe("visible");
  });

  it("has the page hidden or shown by the time the panel's lifecycle command answers", async () => {
    // A test that sends the app away and asks the page at once sees what the user would.
    const desktop = app!;
    // Each row changes what the previous one left, so a command that did nothing would fail its
    // row. `events` is left out because it keeps growing.
    const cases: [string, Omit<Seen, "events">][] = [
      ["app.background", { state: "hidden", focused: false }],
      ["app.foreground", { state: "visible", focused: true }],
      ["app.detach", { state: "hidden", focused: false }],
      ["app.foreground", { state: "visible", focused: true }],
      ["app.background", { state: "hidden", focused: false }],
      ["app.foreground", { state: "visible", focused: true }],
    ];
    for (const [command, expected] of cases) {
      await desktop.panel.run(command, {});
      // A single read without polling: a page that changed only after the command had answered
      // must fail here. The command is the message that names the failing row.
      expect(await seen(desktop), command).toMatchObject(expected);
    }
  });

  it("starts a new page hidden when the renderer dies in the background", async () => {
    const desktop = app!;
    desktop.device.ui.setLifecycleState("detached");
    await until(desktop, `document.visibilityState === "hidden"`);
    // Taken before the kill, so that the wait below can tell the replacement page from the dead
    // one.
    const before = desktop.targetOf("phone");
    await desktop.panel.run("app.killRenderer", {});
    await waitFor(async () => {
      // No target means no new page yet, and the old target means the loss has not been noticed
      // yet; both are polled again.
      const target = desktop.targetOf("phone");
      if (target === undefined || target === before) return false;
      return desktop.evaluate("phone", `document.documentElement.dataset.ready === "true"`);
    });
    expect(await seen(desktop)).toMatchObject({ state: "hidden", focused: false });
    await desktop.panel.run("app.foreground", {});
    await until(desktop, `document.visibilityState === "visible" && document.hasFocus()`);
  });
});

/**
 * Reads all three values in one evaluation, so they describe the same moment. A document without
 * the listeners, such as the one after a renderer's death, gives an empty list.
 */
async function seen(app: DesktopApp): Promise<Seen> {
  return app.evaluate<Seen>(
    "phone",
    `({ state: document.visibilityState, focused: document.hasFocus(), events: window.seen ?? [] })`,
  );
}

/**
 * The expression must yield exactly `true`; a merely truthy value keeps the wait going until it
 * fails.
 */
async function until(app: DesktopApp, expression: string): Promise<void> {
  await waitFor(() => app.evaluate<boolean>("phone", expression));
}

/**
 * Polls about every 50 ms for 10 seconds. The deadline is looked at only between checks, so a slow
 * check can run past it.
 */
async function waitFor(check: () => Promise<boolean>): Promise<void> {
  const giveUp = Date.now() + 10_000;
  let last: unknown;
  while (Date.now() < giveUp) {
    try {
      last = await check();
      if (last === true) return;
    } catch (failure) {
      // A throw counts as not yet, as when the page is being replaced. The latest one is kept, so
      // a timeout reports either that error or "last: false".
      last = failure;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`never came true (last: ${String(last)})`);
}
