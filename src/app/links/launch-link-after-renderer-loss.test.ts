// The launch link after a renderer loss.

import { afterEach, describe, expect, it } from "vitest";
import { type RunningApp, startApp } from "../../../test/support/app-harness.ts";

let app: RunningApp | undefined;
afterEach(async () => {
  await app?.device.ui.detach();
  await app?.settle();
  app = undefined;
});

describe("an app started by a link, after its renderer was lost", () => {
  it("shows the web application's root, not the link it started at", async () => {
    app = startApp({ pages: { "/": {}, "/dm/17": {} }, noLaunch: true });
    await app.device.openLink("https://app.corvel.example/dm/17", () => app?.launch());
    await app.settle();
    const first = app.view();
    expect(first.history).toEqual(["https://app.corvel.example/dm/17"]);

    // When the renderer is gone, ShellLinks clears the start URL it took from the launch link, so
    // initialUrl falls back to the root for the replacement view. If the start URL were kept, the
    // second view would open at /dm/17 again.
    first.crashRenderer(true);
    await app.settle();
    expect(app.view()).not.toBe(first);
    expect(app.view().history).toEqual(["https://app.corvel.example"]);
  });
});
