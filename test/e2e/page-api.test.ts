// The sample web application, built on the page API, in the real app on a real Chromium: its
// forms answer through `callNative`, and `onNativeEvent` hands a call action that waited for a
// reloading page to it exactly once, acknowledged.

import CDP from "chrome-remote-interface";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type DesktopApp, startDesktopApp } from "../../src/desktop/desktop-app.ts";
import { MemoryLogger } from "../../src/platform/logger.ts";
import { describeWithChromium } from "./harness.ts";

const callNotificationId = 2001;

describeWithChromium("the sample application on the page API", () => {
  let app: DesktopApp | undefined;

  beforeAll(async () => {
    app = await startDesktopApp({ headless: true, forwardLog: new MemoryLogger() });
  }, 60_000);

  afterAll(async () => {
    await app?.close();
  });

  it("answers its forms with the handlers' replies and acknowledges the token event", async () => {
    const desktop = app!;
    await until(desktop, `document.documentElement.dataset.ready === "true"`);
    expect(await callFromForm(desktop, "cvSetSignedIn")).toBe('{"ok":true}');
    expect(await callFromForm(desktop, "cvCloseNotification", "{}")).toBe(
      '{"ok":false,"error":"\\"key\\" must be a non-empty string"}',
    );
    expect(await callFromForm(desktop, "cvSetVoiceActive", "[1]")).toBe(
      '{"ok":false,"error":"argument must be an object: { active, label? }"}',
    );
    await until(desktop, `eventLines().some((line) => line.startsWith("cv-native-push-token"))`);
    expect(
      (await eventLines(desktop)).find((line) => line.startsWith("cv-native-push-token")),
    ).toMatch(/^cv-native-push-token (replayed|live), seq 1, ack\(1\) → true$/);
    expect(await desktop.evaluate("phone", "document.getElementById('flags').innerText")).toMatch(
      /push: true/,
    );
  });

  it("hands a call action queued during a reload over once, acknowledged, and not again after the next", async () => {
    const desktop = app!;
    await until(desktop, `document.documentElement.dataset.ready === "true"`);
    expect(await callFromForm(desktop, "cvIncomingCall")).toBe('{"ok":true}');
    desktop.device.keepAliveHost.showOverLockScreen();

    // The reloaded page's script is held, so the page is still loading when the user answers.
    const phone = await CDP({
      port: desktop.browser.debuggingPort,
      target: desktop.targetOf("phone")!,
    });
    try {
      const held = new Promise<string>((resolve) => {
        phone.on("Fetch.requestPaused", ({ requestId }) => resolve(requestId));
      });
      await phone.Fetch.enable({ patterns: [{ urlPattern: "https://app.corvel.example/app.js" }] });
      await phone.Page.reload({});
      const requestId = await held;

      desktop.device.notificationManager.press(callNotificationId, "accept");
      // The shell clears show-when-locked as it dispatches the call action to the page.
      await untilTrue(() => !desktop.device.keepAliveHost.showWhenLocked);
      await phone.Fetch.continueRequest({ requestId });
      await phone.Fetch.disable();
    } finally {
      await phone.close();
    }

    await until(desktop, `eventLines().some((line) => line.startsWith("cv-native-call-action"))`);
    const lines = await eventLines(desktop);
    const actions = lines.flatMap((line, index) =>
      line.startsWith("cv-native-call-action") ? [[line, lines[index + 1]!]] : [],
    );
    expect(actions).toHaveLength(1);
    const [heading, detail] = actions[0]!;
    expect(heading).toMatch(/^cv-native-call-action (replayed|live), seq \d+, ack\(\d+\) → true$/);
    // A call the page announced itself comes back without its caller.
    expect(JSON.parse(detail!)).toEqual({
      callId: "call-7",
      action: "accept",
      seq: Number(/seq (\d+)/.exec(heading!)![1]),
    });
    expect(
      await desktop.evaluate("phone", "window.__CV_NATIVE__.pending.map((entry) => entry.name)"),
    ).not.toContain("cv-native-call-action");

    // The next document starts afresh: nothing is handed over again.
    await desktop.evaluate("phone", "document.documentElement.dataset.ready = 'reloading'");
    await desktop.evaluate("phone", "location.reload()");
    await until(desktop, `document.documentElement.dataset.ready === "true"`);
    await until(desktop, `eventLines().some((line) => line.startsWith("cv-native-push-token"))`);
    expect(
      (await eventLines(desktop)).filter((line) => line.startsWith("cv-native-call-action")),
    ).toEqual([]);
  });
});

// Helpers

/** The event log's lines in the phone's page: a heading per event, then its detail. */
const eventLinesJs = `[...document.querySelectorAll("#events li")].flatMap((item) => item.innerText.split("\\n"))`;

async function eventLines(app: DesktopApp): Promise<string[]> {
  return app.evaluate<string[]>("phone", eventLinesJs);
}

/** Calls a handler from its form in the sample application, as a person would; its output. */
async function callFromForm(app: DesktopApp, name: string, argument?: string): Promise<string> {
  const form = `[...document.querySelectorAll("#handlers details")].find(
    (box) => box.querySelector("summary").textContent === ${JSON.stringify(name)})`;
  await app.evaluate(
    "phone",
    `(() => {
      const box = ${form};
      box.open = true;
      ${argument === undefined ? "" : `box.querySelector("textarea").value = ${JSON.stringify(argument)};`}
      box.querySelector("output").textContent = "";
      box.querySelector("button").click();
    })()`,
  );
  const output = `${form}.querySelector("output").textContent`;
  await until(app, `!["", "…"].includes(${output})`);
  return app.evaluate<string>("phone", output);
}

/** Waits until `expression` holds in the phone's page; a page between documents counts as not yet. */
async function until(app: DesktopApp, expression: string): Promise<void> {
  const check = `(() => { const eventLines = () => ${eventLinesJs}; return ${expression}; })()`;
  await untilTrue(async () => {
    try {
      return (await app.evaluate("phone", check)) === true;
    } catch {
      return false;
    }
  }, expression);
}

async function untilTrue(
  condition: () => boolean | Promise<boolean>,
  what = "the condition",
): Promise<void> {
  const giveUp = Date.now() + 15_000;
  while (Date.now() < giveUp) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`never true: ${what}`);
}
