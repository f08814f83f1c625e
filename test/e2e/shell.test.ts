// The whole app on the emulated device, with a real Chromium as its web view: the shell's page
// queue, renderer loss and the back key, seen from the page.

import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import type { ChromiumWebView } from "../../src/adapters/chromium/index.ts";
import { EmulatedDevice } from "../../src/adapters/emulated/emulated-device.ts";
import { callActionJs } from "../../src/app/bridge/index.ts";
import { main } from "../../src/app/main/index.ts";
import { installPlatform } from "../../src/platform/index.ts";
import { backgroundEntry, type ShellInternals } from "../support/app-harness.ts";
import { appOrigin, describeWithChromium, html, type Site, startSite, waitFor } from "./harness.ts";

const token = "emulated-fcm-registration-token";

/** Holds the server's answer for a path until opened. */
class Gate {
  private opened = Promise.resolve();
  private release: () => void = () => undefined;

  close(): void {
    this.opened = new Promise((resolve) => {
      this.release = resolve;
    });
  }

  open(): void {
    this.release();
  }

  passed(): Promise<void> {
    return this.opened;
  }
}

/** Records, in order, the native events it receives; dispatched test scripts append to the same log. */
const recorderPage = html(
  "<h1>app</h1>",
  `<script>
  window.__initial = { pending: __CV_NATIVE__.pending.length, push: __CV_NATIVE__.push };
  window.__log = [];
  addEventListener("cv-native-push-token", (event) => {
    __log.push("token " + event.detail.seq + " " + event.detail.token + " " + event.detail.platform);
  });
</script>`,
);

/** Logs every bridge event it receives as "<name> <call id or token>". */
const eventLogPage = html(
  "<h1>app</h1>",
  `<script>
  window.__log = [];
  for (const name of ["cv-native-push-token", "cv-native-call-action"]) {
    addEventListener(name, (event) => __log.push(name + " " + (event.detail.callId ?? event.detail.token)));
  }
</script>`,
);

/** Takes whatever reaches a bootstrap of its own making. */
const hostileScript = `<script>
  window.__stolen = [];
  window.__CV_NATIVE__ = { emit: (name, detail) => { __stolen.push(name); return 1; } };
</script>`;

describeWithChromium("the shell on Chromium", () => {
  let site: Site;
  const gates = { root: new Gate(), slow: new Gate() };
  let device: EmulatedDevice | undefined;

  beforeAll(async () => {
    site = await startSite({
      "app.corvel.example": {
        routes: {
          "/": async () => {
            await gates.root.passed();
            return recorderPage;
          },
          // Its document commits at once, but its load stops only once the image arrives.
          "/slow": html(`<img src="/slow.png">`),
          "/slow.png": async () => {
            await gates.slow.passed();
            return { contentType: "image/png", body: new Uint8Array(0) };
          },
          "/two": recorderPage,
          "/events": eventLogPage,
          "/embeds": html(
            `<iframe allow="camera; microphone" src="https://media.elsewhere.example/"></iframe>`,
            `<script>addEventListener("message", (event) => { window.outcome = event.data; });</script>`,
          ),
          // A sign-in redirect: the app's page moves on to another site as soon as it has loaded,
          // and stays busy meanwhile, so that the shell hears of the load stop only later.
          "/redirect": html(
            "<h1>redirecting</h1>",
            `<script>addEventListener("load", () => setTimeout(() => {
              location.href = "https://other.corvel.example/";
              const end = Date.now() + 400;
              while (Date.now() < end);
            }));</script>`,
          ),
          "/sandboxed": {
            ...html("<h1>sandboxed</h1>", hostileScript),
            headers: { "content-security-policy": "sandbox allow-scripts" },
          },
          "/down": { ...html("<h1>down</h1>", hostileScript), status: 503 },
          "/reset": (request) => {
            request.socket.destroy();
            return new Promise(() => undefined);
          },
        },
      },
      "other.corvel.example": { routes: { "/": html("<h1>other</h1>", hostileScript) } },
      // Another site, framed by the app's page: asks for the camera and tells its parent.
      "media.elsewhere.example": {
        routes: {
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

  afterEach(async () => {
    gates.root.open();
    gates.slow.open();
    await device?.ui.detach();
    device = undefined;
  });

  afterAll(async () => {
    await site?.close();
  });

  /**
   * The first page is ready and has the token: a token that came after the first load stop would
   * still be on its way when the test moves the page on.
   */
  async function firstPageWithToken(
    running: EmulatedDevice,
    shell: () => ShellInternals,
  ): Promise<void> {
    await waitFor(
      () =>
        shell()._pageReady &&
        running.activity.entries.some((entry) =>
          /^cv-native-push-token seq \d+ delivered/.test(entry.text),
        ),
      "the first page with the token",
    );
  }

  function startApp(): { device: EmulatedDevice; shell: () => ShellInternals } {
    device = new EmulatedDevice({
      webViews: site.browser.webViewFactory(),
      backgroundEntry,
      forwardLog: site.logger,
    });
    installPlatform(device.platform);
    main();
    const running = device;
    return {
      device: running,
      shell: () => running.ui.state as unknown as ShellInternals,
    };
  }

  /** The app's live web view, once there is one. */
  function liveView(): Promise<ChromiumWebView> {
    return waitFor(
      () => site.browser.webViews.filter((view) => !view.disposed && !view.rendererGone).at(-1),
      "a live web view",
    );
  }

  async function pageLog(view: ChromiumWebView): Promise<string[]> {
    return JSON.parse(
      String(await view.controller.evaluateJavascript("JSON.stringify(window.__log ?? [])")),
    );
  }

  it("runs scripts dispatched before load stop after it in order, the token twice first", async () => {
    gates.root.close();
    const { shell } = startApp();
    // The token arrives while the first page is still on its way.
    await waitFor(() => shell()._pendingScripts.length === 1, "the token script to be queued");
    shell()._dispatchToPage(`__log.push("first")`);
    shell()._dispatchToPage(`__log.push("second")`);
    gates.root.open();
    const view = await waitFor(() => site.browser.webViews[0], "the web view");
    const log = await waitFor(async () => {
      const entries = await pageLog(view).catch(() => []);
      return entries.length === 4 && entries;
    }, "the page to receive everything");
    expect(log).toEqual([
      `token 1 ${token} android`,
      `token 2 ${token} android`,
      "first",
      "second",
    ]);
  });

  it("gives a fresh document after renderer loss, which later scripts reach and earlier ones never", async () => {
    const linesBefore = site.logger.lines.length;
    const { device: running, shell } = startApp();
    await firstPageWithToken(running, shell);
    const first = await liveView();
    gates.slow.close();
    await first.controller.evaluateJavascript(`location.href = "/slow"`);
    await waitFor(() => !shell()._pageReady && first.url.endsWith("/slow"), "the slow page");
    shell()._dispatchToPage(`__log.push("queued before the loss")`);
    gates.root.close();
    first.crashRenderer();
    await waitFor(
      () => site.logger.lines.includes("corvel: WebView renderer gone (crashed: true)"),
      "the loss to be logged",
    );
    const fresh = await liveView();
    expect(fresh).not.toBe(first);
    shell()._dispatchToPage(`__log.push("dispatched after the loss")`);
    gates.root.open();
    await waitFor(() => shell()._pageReady, "the fresh page");
    await waitFor(
      async () => (await pageLog(fresh).catch(() => [])).length === 2,
      "the fresh page's log",
    );
    expect(await pageLog(fresh)).toEqual([`token 1 ${token} android`, "dispatched after the loss"]);
    expect(await fresh.controller.evaluateJavascript("window.__initial")).toEqual({
      pending: 0,
      push: false,
    });
    await waitFor(() => first.disposed, "the lost web view to be discarded");
    // The dying renderer's last load was not mistaken for a finished one.
    expect(site.logger.lines.slice(linesBefore)).toEqual([
      "corvel: WebView renderer gone (crashed: true)",
    ]);
  });

  it("hands a page that moves on to another site neither the token nor queued scripts", async () => {
    const { shell } = startApp();
    await waitFor(() => shell()._pageReady, "the first page");
    const view = await liveView();
    const other = "https://other.corvel.example/";
    await view.controller.evaluateJavascript(`location.href = "/redirect"`);
    // The action waits at the redirecting page's load stop, when the token goes too.
    await waitFor(() => !shell()._pageReady, "the redirect to start");
    shell()._dispatchToPage(callActionJs("c1", "accept"));
    await waitFor(() => view.url === other && shell()._pageReady, "the other site");
    expect(await view.controller.evaluateJavascript("window.__stolen")).toEqual([]);

    // The action ran in the redirecting page after all, or waits for the app's next page.
    await view.controller.evaluateJavascript(`location.href = "${appOrigin}/events"`);
    await waitFor(() => shell()._pendingScripts.length === 0, "the queue to empty");
  });

  it.each([
    ["an opaque document", "/sandboxed", undefined],
    ["an HTTP error page", "/down", "corvel: the page failed to load (HTTP status 503)"],
    ["a browser error page", "/reset", "corvel: the page failed to load (net::ERR_EMPTY_RESPONSE)"],
  ])("keeps the token and queued scripts from %s at the app's URL", async (_what, path, line) => {
    const { device: running, shell } = startApp();
    await firstPageWithToken(running, shell);
    const view = await liveView();
    // The shell's count of load starts: a poll cannot miss it as it can miss the brief not-ready
    // state between an opaque document's load start and its load stop.
    const loadStarts = () => (shell() as unknown as { readonly loadCount: number }).loadCount;
    const before = loadStarts();
    await view.controller.evaluateJavascript(`location.href = "${path}"`);
    await waitFor(() => loadStarts() > before, "the load to start");
    await waitFor(
      () =>
        view.url === `${appOrigin}${path}` &&
        (line === undefined ? shell()._pageReady : site.logger.lines.includes(line)),
      "the unfit page",
    );
    shell()._dispatchToPage(callActionJs("c1", "accept"));
    shell()._dispatchToPage(callActionJs("c2", "decline"));
    // Evaluated after any delivery the shell started: the same connection keeps the order.
    expect(await view.controller.evaluateJavascript("window.__stolen ?? []")).toEqual([]);
    expect(shell()._pendingScripts).toHaveLength(2);

    await view.controller.evaluateJavascript(`location.href = "${appOrigin}/events"`);
    const log = await waitFor(async () => {
      const entries = await pageLog(view).catch(() => []);
      return entries.length === 3 && entries;
    }, "the app's page to receive everything");
    expect(log).toEqual([
      `cv-native-push-token ${token}`,
      "cv-native-call-action c1",
      "cv-native-call-action c2",
    ]);
  });

  it("denies a cross-site frame the camera though the user granted it to the app", async () => {
    const { device: running, shell } = startApp();
    running.permissions.answer("camera", "grant").answer("microphone", "grant");
    await waitFor(() => shell()._pageReady, "the first page");
    const view = await liveView();
    await view.controller.evaluateJavascript(`location.href = "/embeds"`);
    const outcome = await waitFor(
      async () =>
        view.url.endsWith("/embeds") && view.controller.evaluateJavascript("window.outcome"),
      "the frame's outcome",
    );
    expect(outcome).toBe("NotAllowedError");
    // The shell refused another origin without asking the user.
    const cameraRequests = running.permissions.requests.filter((request) =>
      request.permissions.includes("camera"),
    );
    expect(cameraRequests).toEqual([]);
  });

  it("lets the page take a voice call without the camera, and keeps the camera from it", async () => {
    const { device: running, shell } = startApp();
    running.permissions.answer("camera", "deny").answer("microphone", "grant");
    await waitFor(() => shell()._pageReady, "the first page");
    const view = await liveView();
    const ask = async (constraints: string) => {
      await view.controller.evaluateJavascript(
        `window.__media = undefined;
        navigator.mediaDevices.getUserMedia(${constraints}).then(
          (stream) => stream.getTracks().map((track) => { track.stop(); return track.kind; }),
          (failure) => failure.name,
        ).then((outcome) => { window.__media = outcome; });`,
      );
      return waitFor(() => view.controller.evaluateJavascript("window.__media"), "the outcome");
    };
    expect(await ask("{ audio: true }")).toEqual(["audio"]);
    expect(await ask("{ video: true }")).toBe("NotAllowedError");
    expect(await ask("{ audio: true, video: true }")).toBe("NotAllowedError");
    // Each time both were asked for together, as one request.
    expect(running.permissions.requests.map((request) => request.permissions)).toContainEqual([
      "camera",
      "microphone",
    ]);
  });

  it("walks back through the history with the back key, then leaves the app", async () => {
    const { device: running, shell } = startApp();
    await waitFor(() => shell()._pageReady, "the first page");
    const view = await liveView();
    await view.controller.evaluateJavascript(`location.href = "/two"`);
    await waitFor(() => view.url === `${appOrigin}/two` && shell()._pageReady, "the second page");
    await running.ui.pressBack();
    await waitFor(() => view.url === `${appOrigin}/` && shell()._pageReady, "the first page again");
    expect(running.ui.leaveCount).toBe(0);
    await running.ui.pressBack();
    expect(running.ui.leaveCount).toBe(1);
  });
});
