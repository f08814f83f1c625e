// Camera and microphone requests decided by the app, and the loss of the renderer, on a real
// Chromium.

import CDP from "chrome-remote-interface";
import { afterAll, beforeAll, expect, it } from "vitest";
import { bootstrapUserScript, bridgeOk } from "../../src/app/bridge/index.ts";
import type { PermissionResponse } from "../../src/platform/web-view.ts";
import {
  appOrigin,
  describeWithChromium,
  html,
  openView,
  type Site,
  startSite,
  waitFor,
} from "./harness.ts";

/**
 * A different origin from the app's but the same site, as both lie under `corvel.example`. The
 * cross-site case needs the other host below.
 */
const otherOrigin = "https://other.corvel.example";
/** Another site: its frames run in a renderer of their own. */
const crossSiteOrigin = "https://media.elsewhere.example";

/**
 * Stopping each track releases the device before the next request. The kinds are sorted so that a
 * grant yields `["audio", "video"]` whatever order the tracks come in, while a refusal passes
 * through as a rejection.
 */
const askBoth = `navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(
  (stream) => stream.getTracks().map((track) => { track.stop(); return track.kind; }).sort())`;

describeWithChromium("media requests and renderer loss on Chromium", () => {
  // The tests share one browser and its servers. Each opens its own views and disposes of them in
  // a `finally`, so a failed test leaves no view behind for the next.
  let site: Site;

  beforeAll(async () => {
    site = await startSite({
      "app.corvel.example": {
        routes: {
          "/": html("<h1>app</h1>"),
          "/embeds-cross-site": html(
            `<iframe allow="camera; microphone" src="${crossSiteOrigin}/"></iframe>`,
            `<script>addEventListener("message", (event) => { window.outcome = event.data; });</script>`,
          ),
          "/embeds": html(
            `<iframe id="frame" allow="camera; microphone" src="${otherOrigin}/"></iframe>`,
          ),
          // A page whose load does not stop until its picture comes, which takes its time.
          "/still-loading": html(`<h1>loading</h1><img src="/slow-picture">`),
          "/slow-picture": async () => {
            // The delay has to outlast the wait for the heading and the crash that follows it.
            // With a shorter one the load could stop first, and a stop event would appear among
            // the expected ones.
            await new Promise((resolve) => setTimeout(resolve, 5_000));
            return { contentType: "image/gif", body: "" };
          },
        },
      },
      "other.corvel.example": { routes: { "/": html("<h1>other</h1>") } },
      "media.elsewhere.example": {
        routes: {
          // Asks for the camera at once and tells its parent how that went.
          "/": html(
            "<h1>cross-site</h1>",
            `<script>navigator.mediaDevices.getUserMedia({ video: true }).then(
              (stream) => { stream.getTracks().forEach((track) => track.stop()); return "granted"; },
              (failure) => failure.name,
            ).then((outcome) => parent.postMessage(outcome, "*"));</script>`,
          ),
        },
      },
    });
  });

  afterAll(async () => {
    // `site` is still unset when `startSite` failed, and this hook runs even then.
    await site?.close();
  });

  it("lets getUserMedia succeed only when the app grants that very request", async () => {
    // One decision is used up per request: the first is denied, the second granted in full, and
    // the third granted for a part only. Any further request would be denied.
    const decisions: PermissionResponse["action"][] = ["deny", "grant", "grant"];
    // The callback reads this when a request arrives, so setting it later in the test changes the
    // answer to the next request.
    let partial = false;
    const opened = await openView(site, {
      onPermissionRequest: async (request) => {
        const action = decisions.shift() ?? "deny";
        // For `["camera", "microphone"]` the partial answer names only `["camera"]`, still with
        // the action `grant`.
        const resources = partial ? request.resources.slice(0, 1) : request.resources;
        return { resources, action };
      },
    });
    try {
      await opened.loaded(`${appOrigin}/`);
      await expect(opened.page(askBoth)).rejects.toThrow("NotAllowedError: Permission denied");
      expect(await opened.page(askBoth)).toEqual(["audio", "video"]);
      // The grant was for that request alone.
      expect(
        await opened.page(`navigator.permissions.query({ name: "camera" }).then((s) => s.state)`),
      ).toBe("prompt");
      // A grant that covers only some of what was asked for is no grant.
      partial = true;
      await expect(opened.page(askBoth)).rejects.toThrow("NotAllowedError");
      // Three entries for three `getUserMedia` calls show that each one reached the app, the one
      // after a grant included, and that querying the permission's state asked nothing.
      expect(opened.permissionRequests).toEqual(
        Array.from({ length: 3 }, () => ({
          origin: appOrigin,
          resources: ["camera", "microphone"],
        })),
      );
    } finally {
      await opened.dispose();
    }
  });

  it("asks for a frame's request with the frame's origin", async () => {
    const opened = await openView(site, {
      initialUrl: `${appOrigin}/embeds`,
      onPermissionRequest: async (request) => ({ resources: request.resources, action: "grant" }),
    });
    try {
      await opened.loaded(`${appOrigin}/embeds`);
      // The frame is of another origin, so the test asks through the protocol, in its context.
      const port = site.browser.debuggingPort;
      // `local` makes the client use its bundled protocol description instead of fetching one from
      // the browser.
      const devtools = await CDP({
        port,
        target: `ws://127.0.0.1:${port}/devtools/page/${opened.view.targetId}`,
        local: true,
      });
      try {
        const frames: number[] = [];
        // The listener must be in place before `Runtime.enable`, which announces the contexts that
        // already exist as events. `isDefault` picks the frame's own scripting world and passes
        // over isolated ones.
        devtools.on("Runtime.executionContextCreated", ({ context }) => {
          if (context.origin === otherOrigin && context.auxData.isDefault) frames.push(context.id);
        });
        await devtools.send("Runtime.enable");
        const contextId = await waitFor(() => frames[0], "the frame's context");
        // With `contextId` the call is made as the frame, not as the page around it. A refusal
        // returns the error's name, so a failing test shows that name instead of the track count
        // 1.
        const { result } = await devtools.send("Runtime.evaluate", {
          contextId,
          expression: `navigator.mediaDevices.getUserMedia({ video: true }).then((s) => s.getTracks().length, (e) => e.name)`,
          awaitPromise: true,
          returnByValue: true,
        });
        expect(result.value).toBe(1);
        expect(opened.permissionRequests).toEqual([{ origin: otherOrigin, resources: ["camera"] }]);
      } finally {
        // The protocol connection is closed before the outer `finally` disposes of the view it is
        // attached to.
        await devtools.close();
      }
    } finally {
      await opened.dispose();
    }
  });

  // Each row pairs the app's action with what the frame then posts to its parent: the error's
  // name, or "granted".
  it.each([
    ["deny", "NotAllowedError"],
    ["grant", "granted"],
  ] as const)(
    "routes a cross-site frame's request to the app, which decides it: %s",
    async (action, outcome) => {
      const opened = await openView(site, {
        initialUrl: `${appOrigin}/embeds-cross-site`,
        onPermissionRequest: async (request) => ({ resources: request.resources, action }),
      });
      try {
        await opened.loaded(`${appOrigin}/embeds-cross-site`);
        // The message may arrive after the load has stopped. Until then `window.outcome` is
        // undefined, which `page` turns into null, so `waitFor` keeps polling.
        expect(await waitFor(() => opened.page("window.outcome"), "the frame's outcome")).toBe(
          outcome,
        );
        expect(opened.permissionRequests).toEqual([
          { origin: crossSiteOrigin, resources: ["camera"] },
        ]);
      } finally {
        await opened.dispose();
      }
    },
  );

  it("reports a renderer lost in the middle of a load as lost, and not as a finished load", async () => {
    const lost = await openView(site, { initialUrl: `${appOrigin}/still-loading` });
    try {
      // `loaded` cannot be used here, because the held picture keeps the load from stopping. The
      // heading shows that the document is there and can be crashed.
      await waitFor(
        () => lost.page("document.querySelector('h1') !== null"),
        "the page's first part",
      );
      // No stop so far: the load is still under way when the renderer is crashed.
      expect(lost.events).toEqual(["created", `start ${appOrigin}/still-loading`]);
      // The crash ends the load, which Chromium reports as a stop before the crash itself.
      lost.view.crashRenderer();
      await waitFor(() => lost.events.includes("gone true"), "the loss to be reported");
      expect(lost.events).toEqual(["created", `start ${appOrigin}/still-loading`, "gone true"]);
    } finally {
      await lost.dispose();
    }
  });

  it("reports a lost renderer, and a fresh web view works in the same browser", async () => {
    const handlers = { cvStopScreenShare: async () => bridgeOk() };
    // The bystander is open before the crash and is asked again after it, which shows that the
    // loss stays with the other view.
    const bystander = await openView(site, { userScripts: [bootstrapUserScript], handlers });
    const lost = await openView(site, { userScripts: [bootstrapUserScript], handlers });
    try {
      await lost.loaded(`${appOrigin}/`);
      await bystander.loaded(`${appOrigin}/`);
      lost.view.crashRenderer();
      await waitFor(() => lost.events.includes("gone true"), "the loss to be reported");
      expect(lost.events.at(-1)).toBe("gone true");
      // Once the renderer is gone, evaluating rejects instead of hanging, while `canGoBack` below
      // still resolves, with false.
      await expect(lost.controller.evaluateJavascript("1")).rejects.toThrow(
        "the web view's renderer is gone",
      );
      expect(await lost.controller.canGoBack()).toBe(false);
      // The lost view goes before the fresh one is opened. The outer `finally` disposes of it
      // again, so `dispose` has to accept a second call.
      await lost.dispose();

      const fresh = await openView(site, { userScripts: [bootstrapUserScript], handlers });
      try {
        await fresh.loaded(`${appOrigin}/`);
        expect(await fresh.page("__CV_NATIVE__.stopScreenShare()")).toBe(true);
        expect(await fresh.page("[__CV_NATIVE__.pending.length, __CV_NATIVE__.push]")).toEqual([
          0,
          false,
        ]);
        expect(await bystander.page("__CV_NATIVE__.stopScreenShare()")).toBe(true);
      } finally {
        await fresh.dispose();
      }
    } finally {
      await lost.dispose();
      await bystander.dispose();
    }
  });
});
