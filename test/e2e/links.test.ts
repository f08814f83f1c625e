// Links out, links in and the network going off and on, on the desk with a real Chromium: the
// user's taps, the panel's "open a link from another app" and its network switch.

import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { ChromiumWebView } from "../../src/adapters/chromium/index.ts";
import { type DesktopApp, startDesktopApp } from "../../src/desktop/desktop-app.ts";
import { MemoryLogger } from "../../src/platform/logger.ts";
import { chromiumPath, describeWithChromium } from "./harness.ts";

/** Every path of the folder gets this page; it says where it is and since when. */
const page = `<!doctype html><title>links</title>
<a id="out" href="https://news.example/story?token=secret" style="display:block;height:60px">news</a>
<a id="out-blank" href="https://news.example/blank" target="_blank" style="display:block;height:60px">news in a window</a>
<a id="in" href="/dm/17" style="display:block;height:60px">a conversation</a>
<script>
  document.documentElement.dataset.path = location.pathname + location.search;
  window.loadedAt = performance.timeOrigin;
  window.CorvelWebView.callHandler("cvSetSignedIn", { signedIn: true }).then((reply) => {
    document.documentElement.dataset.bridge = String(reply.ok);
  });
</script>`;

describeWithChromium("links and the network on the desk", () => {
  let folder: string;
  let app: DesktopApp | undefined;
  const log = new MemoryLogger();

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "corvel-links-"));
    await writeFile(join(folder, "index.html"), page);
    app = await startDesktopApp({
      headless: true,
      forwardLog: log,
      webApp: { kind: "folder", root: folder },
      ...(chromiumPath === undefined ? {} : { executablePath: chromiumPath }),
    });
  }, 60_000);

  afterAll(async () => {
    await app?.close();
    await rm(folder, { recursive: true, force: true });
  });

  it("opens the user's tap on another site's link in a browser tab beside the phone, which stays", async () => {
    const desktop = app!;
    await until(desktop, `document.documentElement.dataset.bridge === "true"`);
    // The first load's token, handed over twice, is in the feed before the taps.
    await waitUntil(() =>
      desktop.device.activity.entries.some((entry) =>
        entry.text.startsWith("cv-native-push-token seq 2 delivered"),
      ),
    );
    const loadedAt = await desktop.evaluate<number>("phone", "window.loadedAt");
    const feedBefore = desktop.device.activity.total;

    await desktop.screens.click(desktop.targetOf("phone")!, "#out");
    await desktop.screens.click(desktop.targetOf("phone")!, "#out-blank");
    await waitUntil(async () => (await desktop.browser.browserTabs()).length === 2);
    // The tabs exist; their pages do not load here, for want of a network beyond the desk.
    expect(desktop.browser.openedInBrowser).toEqual([
      "https://news.example/story?token=secret",
      "https://news.example/blank",
    ]);
    // The phone's document is the one from before, and no load was reported for either tap: a
    // load stop would have handed the page its push token again, which the feed would tell.
    expect(await desktop.evaluate("phone", "window.loadedAt")).toBe(loadedAt);
    const feed = desktop.device.activity.since(feedBefore).map((entry) => entry.text);
    expect(feed).toEqual([
      "the user's link to https://news.example/story opens in the browser",
      "the user's link to https://news.example/blank opens in the browser",
    ]);
    expect(log.lines).toContain("corvel: opened a link to https://news.example in the browser");
    expect(log.lines.join("\n")).not.toContain("secret");

    // A link of the app's own loads in the phone.
    await desktop.screens.click(desktop.targetOf("phone")!, "#in");
    await until(desktop, `document.documentElement.dataset.path === "/dm/17"`);

    // What the user did not start loads in the phone whatever its origin, as a sign-in's does.
    await desktop.evaluate("phone", `location.href = "https://login.idp.example/authorize"`);
    const view = desktop.device.ui.webView as ChromiumWebView;
    await waitUntil(() => view.url === "https://login.idp.example/authorize");
    expect(await desktop.browser.browserTabs()).toHaveLength(2);
  });

  it("loads a link from another app in the running app and brings it to the front; refuses another origin", async () => {
    const desktop = app!;
    await desktop.panel.run("app.background", {});
    expect(
      await desktop.panel.run("app.openLink", {
        url: "https://app.corvel.example/dm/42?from=mail",
      }),
    ).toEqual({ started: false, lifecycle: "resumed" });
    await until(desktop, `document.documentElement.dataset.path === "/dm/42?from=mail"`);

    await desktop.panel.run("app.openLink", { url: "https://news.example/dm/42" });
    await waitUntil(async () =>
      log.lines.includes(
        "corvel: refused a link from another app: https://news.example is not the app's origin",
      ),
    );
    expect(await desktop.evaluate("phone", "location.href")).toBe(
      "https://app.corvel.example/dm/42?from=mail",
    );
  });

  it("starts a stopped app at a link from another app instead of its root", async () => {
    const desktop = app!;
    await desktop.panel.run("app.stop", {});
    expect(
      await desktop.panel.run("app.openLink", { url: "https://app.corvel.example/mentions" }),
    ).toEqual({ started: true, lifecycle: "resumed" });
    await until(desktop, `document.documentElement.dataset.path === "/mentions"`);
    await until(desktop, `document.documentElement.dataset.bridge === "true"`);
  });

  it("shows the error page while the network is off and loads the page again when it is back", async () => {
    const desktop = app!;
    await desktop.panel.run("network.set", { online: false });
    await desktop.panel.run("app.reload", {});
    await waitUntil(() =>
      desktop.device.activity.entries.some((entry) =>
        entry.text.includes("did not load: net::ERR_INTERNET_DISCONNECTED"),
      ),
    );
    await until(desktop, `location.protocol === "chrome-error:"`);

    await desktop.panel.run("network.set", { online: true });
    await until(desktop, `document.documentElement.dataset.path === "/mentions"`);
    expect(log.lines).toContain("corvel: loading the page again: the network is back");
    expect(await desktop.panel.state()).toMatchObject({ network: { online: true } });
  });
});

// Helpers

async function until(app: DesktopApp, expression: string): Promise<void> {
  await waitUntil(async () => {
    try {
      return (await app.evaluate("phone", expression)) === true;
    } catch {
      // Between documents, or no phone page yet: ask again.
      return false;
    }
  }, `the phone never showed ${expression}`);
}

async function waitUntil(
  check: () => boolean | Promise<boolean>,
  what = "the condition never held",
): Promise<void> {
  const giveUp = Date.now() + 20_000;
  while (Date.now() < giveUp) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(what);
}
