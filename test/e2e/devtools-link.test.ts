// DevTools and the phone's page across a renderer kill: the panel's one inspector address, the
// inspector window the panel opened, and the endpoint a test tool connects to all move to the new
// web view's page.

import CDP from "chrome-remote-interface";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type DesktopApp, startDesktopApp } from "../../src/desktop/desktop-app.ts";
import { MemoryLogger } from "../../src/platform/logger.ts";
import { describeWithChromium, phoneReady, waitFor } from "./harness.ts";

/**
 * The fields of a DevTools target that the test reads. The list's JSON is cast to this shape, not
 * checked against it.
 */
interface TargetEntry {
  readonly id: string;
  readonly type: string;
  readonly url: string;
}

describeWithChromium("DevTools across a renderer kill", () => {
  let app: DesktopApp | undefined;

  beforeAll(async () => {
    app = await startDesktopApp({ headless: true, forwardLog: new MemoryLogger() });
    await phoneReady(app);
  }, 60_000);

  afterAll(async () => {
    // The app stays undefined when its start failed, and then there is nothing to close.
    await app?.close();
  });

  it("leads the panel's inspector address and its open inspector window to each new page", async () => {
    const desktop = app!;
    const first = desktop.targetOf("phone")!;
    // The path holds the id of the inspected page, so one string serves to check both the panel's
    // redirect and the address an inspector window has loaded.
    const inspectorOf = (target: string) => `/devtools/page/${target}`;
    expect(await inspectAddress(desktop)).toContain(inspectorOf(first));

    await desktop.screens.click(desktop.targetOf("panel")!, "#phone-inspector");
    // The window is itself a page target, with an id of its own. It is recognised by its URL
    // naming the phone's page, and its id is kept for the checks after each restart.
    const inspectorWindow = await waitFor(
      async () =>
        (await targets(desktop)).find(
          (target) => target.type === "page" && target.url.includes(inspectorOf(first)),
        ),
      "the inspector window",
      10_000,
    );

    await desktop.panel.run("app.killRenderer", {});
    const second = await waitFor(
      async () => {
        // Around the kill the phone may have no target, or still the old one. Both answer
        // undefined here, so the wait ends only on a different id.
        const target = desktop.targetOf("phone");
        return target !== undefined && target !== first ? target : undefined;
      },
      "a new web view",
      15_000,
    );
    await phoneReady(desktop);
    expect(await inspectAddress(desktop)).toContain(inspectorOf(second));
    // Matching on the window's own id as well as the URL proves that the open window was moved. A
    // second inspector window opened on the new page would not pass.
    await waitFor(
      async () =>
        (await targets(desktop)).find(
          (target) => target.id === inspectorWindow.id && target.url.includes(inspectorOf(second)),
        ),
      "the inspector window on the new page",
      10_000,
    );

    // What a test tool is handed reaches the page that is shown now.
    const served = (await (await fetch(`${desktop.panelUrl}state`)).json()) as {
      phone: { devTools: { pageWebSocketUrl: string; targetId: string } };
    };
    expect(served.phone.devTools.targetId).toBe(second);
    // With local set, the client uses the protocol description it ships with instead of asking the
    // browser for one.
    const client = await CDP({ target: served.phone.devTools.pageWebSocketUrl, local: true });
    try {
      const { result } = await client.Runtime.evaluate({
        expression: "location.href",
        returnByValue: true,
      });
      expect(result.value).toBe("https://app.corvel.example/");
    } finally {
      await client.close();
    }

    // Stopped and started inside the desk: the panel stays where it was, and so does the address.
    const panelUrl = desktop.panelUrl;
    await desktop.panel.run("app.stop", {});
    // While the app is stopped there is no page to lead to, so the panel still answers, but with
    // 503 in place of the redirect. The unread body is cancelled to release the connection.
    const none = await fetch(`${panelUrl}inspect`, { redirect: "manual" });
    expect(none.status).toBe(503);
    await none.body?.cancel();
    await desktop.panel.run("app.start", {});
    // Compared with the second id, not the first, since the second is the one the stop ended.
    const third = await waitFor(
      async () => {
        const target = desktop.targetOf("phone");
        return target !== undefined && target !== second ? target : undefined;
      },
      "the started app's web view",
      15_000,
    );
    expect(desktop.panelUrl).toBe(panelUrl);
    expect(await inspectAddress(desktop)).toContain(inspectorOf(third));
    await waitFor(
      async () =>
        (await targets(desktop)).find(
          (target) => target.id === inspectorWindow.id && target.url.includes(inspectorOf(third)),
        ),
      "the inspector window on the started app's page",
      10_000,
    );
  });
});

// Helpers

async function inspectAddress(app: DesktopApp): Promise<string> {
  // Without manual redirects, fetch would follow the 302 and the location header could not be
  // read. A missing header becomes an empty string, which fails the caller's toContain check.
  const response = await fetch(`${app.panelUrl}inspect`, { redirect: "manual" });
  expect(response.status).toBe(302);
  return response.headers.get("location") ?? "";
}

async function targets(app: DesktopApp): Promise<TargetEntry[]> {
  const response = await fetch(`http://127.0.0.1:${app.browser.debuggingPort}/json/list`);
  return (await response.json()) as TargetEntry[];
}
