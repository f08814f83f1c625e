// `npm run screenshot`: starts the desktop app without a window, puts a message and a ringing call
// in the shade, and saves the panel (with its picture of the phone and its activity feed) and the
// phone (after Accept) as panel.png and phone.png: in a new temporary folder, in `--out <folder>`,
// or, with `--replace`, over the repository's own docs/screenshots. With `--web-app` the phone
// shows that web application instead of the sample one.

import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { errorText } from "../platform/failures.ts";
import { phoneMetrics } from "./browser-screens.ts";
import { type DesktopApp, startDesktopApp } from "./desktop-app.ts";
import { screenshotFolder, screenshotOptions, screenshotUsage } from "./screenshot-options.ts";

async function run(): Promise<void> {
  const options = screenshotOptions(process.argv.slice(2));
  if (options.help) {
    console.log(screenshotUsage);
    return;
  }
  const folder = await screenshotFolder(options);
  const sample = options.webApp === undefined;
  const app = await startDesktopApp({
    headless: true,
    ...(options.webApp === undefined ? {} : { webApp: options.webApp }),
  });
  try {
    await until(app, "the web application to start", async () =>
      sample
        ? app.evaluate(
            "phone",
            `document.documentElement.dataset.ready === "true" &&
             devicePixelRatio === ${phoneMetrics.deviceScaleFactor} &&
             document.querySelectorAll("#events li").length > 0`,
          )
        : (await app.panel.state()).app.page === "loaded",
    );
    if (sample) {
      await app.evaluate(
        "phone",
        `window.CorvelWebView.callHandler("cvNotify", { key: "dm:17", title: "Grace", kind: "message" })`,
      );
    }
    // Message notifications are shown only while the app is in the background.
    await command(app, "app.background");
    await command(app, "push.send", {
      data: {
        kind: "notification",
        key: "dm:17",
        title: "Grace Hopper",
        body: "Lunch at noon?",
        path: "/dm/17",
        nkind: "message",
      },
    });
    await command(app, "push.send", {
      data: {
        kind: "call",
        callId: "call-7",
        fromUserId: "u-42",
        fromName: "Ada Lovelace",
        room: "room-9",
      },
    });
    // Back in the foreground, so that the panel pictures the phone with the shade still full.
    await command(app, "app.foreground");
    await until(app, "the panel to show the shade and the phone", () =>
      app.evaluate(
        "panel",
        `document.querySelectorAll("#shade li").length === 2 &&
         document.querySelectorAll("#activity li").length > 5 &&
         !document.getElementById("phone-image").hidden &&
         document.getElementById("phone-image").naturalWidth > 0`,
      ),
    );
    await mkdir(folder, { recursive: true });
    await save(folder, "panel.png", await app.screenshot("panel"));

    await command(app, "notification.press", { id: 2001, action: "accept" });
    await until(app, "the call to reach the page", async () =>
      sample
        ? app.evaluate("phone", `document.getElementById("events").textContent.includes("accept")`)
        : app.device.activity.entries.some((entry) =>
            entry.text.startsWith("cv-native-call-action"),
          ),
    );
    await save(folder, "phone.png", await app.screenshot("phone"));
  } finally {
    await app.close();
  }
}

async function command(app: DesktopApp, name: string, args: Record<string, unknown> = {}) {
  await app.panel.run(name, JSON.parse(JSON.stringify(args)));
}

async function save(folder: string, name: string, png: Buffer): Promise<void> {
  const file = join(folder, name);
  await writeFile(file, png);
  console.log(`corvel: saved ${file}`);
}

/** Waits for a page condition; a page that is still loading counts as not yet. */
async function until(app: DesktopApp, what: string, check: () => Promise<unknown>): Promise<void> {
  const deadline = Date.now() + 20_000;
  let last = "";
  while (Date.now() < deadline) {
    try {
      if ((await check()) === true) return;
    } catch (failure) {
      last = `: ${errorText(failure)}`;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`gave up waiting for ${what}${last} (${app.panelUrl})`);
}

run().then(
  () => process.exit(0),
  (failure: unknown) => {
    console.error(`corvel: the screenshots failed: ${errorText(failure)}`);
    process.exit(1);
  },
);
