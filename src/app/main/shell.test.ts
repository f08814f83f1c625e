/*
 * Runs the whole app shell on an emulated device and web view and checks what the page, the log
 * and the host end up with. A test starts the app through `startApp`, lets pending work finish
 * with `settle`, then drives it from the outside (navigation, renderer crashes, lifecycle changes,
 * calls from the page) or through the shell's own `_dispatchToPage`. Results are read back from
 * recorded page events, exact log lines and the emulated device's state. Timing matters
 * throughout: hooks such as `onLoadStart` let a test act in the middle of a load, and faults are
 * armed either before start-up or only after it has settled, depending on which call has to fail.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  callFromPage,
  eventRecorderPage,
  otherOrigin,
  type RunningApp,
  recordedEvents,
  shellOf,
  startApp,
} from "../../../test/support/app-harness.ts";
import { FaultInjector, type FaultMode } from "../../../test/support/fault-injection.ts";
import type { AppLifecycleState } from "../../platform/ui.ts";
import { callActionJs, notificationOpenJs } from "../bridge/index.ts";
import { webAppOrigin, webAppUrl } from "../config.ts";

/**
 * Shared with the cleanup below, so a test has to store its running app here rather than in a
 * local variable, or nothing detaches it afterwards.
 */
let app: RunningApp | undefined;
// Detaching comes before settling, so that the work teardown starts has finished before the next
// test begins. The optional chaining covers a test that failed before it had an app.
afterEach(async () => {
  await app?.device.ui.detach();
  await app?.settle();
  app = undefined;
});

/**
 * Logs token events by their sequence number into the array that the dispatched scripts also push
 * to, so a single comparison shows how tokens and scripts were interleaved.
 */
const orderPage = {
  script: `
    window.__order = [];
    window.addEventListener("cv-native-push-token", (e) => window.__order.push("token:" + e.detail.seq));
  `,
};

describe("start-up and the application root", () => {
  it("shows the shell at the compiled-in origin, dark whatever the system says", async () => {
    app = startApp();
    await app.settle();
    const { ui } = app.device;
    expect(ui.config).toMatchObject({
      title: "Corvel",
      theme: { brightness: "dark", material3: true },
      darkTheme: null,
      themeAnimationDurationMs: 200,
      supportedLocales: ["en-US"],
      showDebugBanner: false,
    });
    // A light system plus a rebuild is the case where a theme that followed the system would
    // change. With `darkTheme` null and a dark `theme`, the shown brightness has to stay dark.
    ui.systemBrightness = "light";
    ui.rebuildRoot();
    expect(ui.shownBrightness).toBe("dark");
    expect(app.view().setup.initialUrl).toBe(webAppUrl);
    expect(app.view().document?.origin).toBe(webAppOrigin);
  });

  it("builds the web view with its settings: scripts, storage and autoplay on; no pop-ups, pinch zoom or file-URL reach", async () => {
    app = startApp();
    await app.settle();
    // `toEqual` compares the whole object, unlike the `toMatchObject` used for the configuration
    // above, so a setting that is added, removed or changed has to be reflected here as well.
    expect(app.view().setup.settings).toEqual({
      javaScriptEnabled: true,
      javaScriptCanOpenWindowsAutomatically: false,
      mediaPlaybackRequiresUserGesture: false,
      allowsInlineMediaPlayback: true,
      supportZoom: false,
      builtInZoomControls: true,
      displayZoomControls: false,
      textZoomPercent: 100,
      domStorageEnabled: true,
      databaseEnabled: true,
      cacheEnabled: true,
      cacheMode: -1,
      thirdPartyCookiesEnabled: true,
      mixedContentMode: null,
      supportMultipleWindows: false,
      userAgent: null,
      applicationNameForUserAgent: null,
      useHybridComposition: true,
      hardwareAcceleration: true,
      safeBrowsingEnabled: true,
      incognito: false,
      useWideViewPort: true,
      loadWithOverviewMode: true,
      allowFileAccess: false,
      allowContentAccess: true,
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
      transparentBackground: false,
      forceDark: "off",
      algorithmicDarkeningAllowed: false,
      forceDarkStrategy: "preferWebThemeOverUserAgentDarkening",
      disableDefaultErrorPage: false,
      allowBackgroundAudioPlaying: false,
      iframeAllow: "camera; microphone; display-capture; autoplay",
      iframeAllowFullscreen: true,
    });
  });

  it("keeps running when the background handler cannot be registered, with one log line", async () => {
    app = startApp({
      before: (device) => device.push.failNextRegistration(new Error("no engine")),
    });
    await app.settle();
    // Filtering by prefix and comparing with a one-element array checks two things together: the
    // exact text, and that it was logged once rather than at each attempt.
    expect(
      app.device.log.linesStartingWith("corvel: could not register the FCM background handler: "),
    ).toEqual(["corvel: could not register the FCM background handler: Exception: no engine"]);
    expect(app.view().document?.origin).toBe(webAppOrigin);
  });

  it("shows one black frame with no bar, inset on all sides, that the system never pops", async () => {
    app = startApp();
    await app.settle();
    expect(app.device.ui.screen).toMatchObject({
      backGuard: { canPop: false },
      frame: { backgroundColor: "#000000", appBar: null },
      safeArea: { left: true, top: true, right: true, bottom: true, minimum: 0 },
    });
  });

  it("keeps the same shell state and web view when the root is rebuilt", async () => {
    app = startApp();
    await app.settle();
    // The references are taken before the rebuild and compared by identity afterwards. The count
    // of created views also rules out a second web view that was built and then thrown away.
    const state = app.device.ui.state;
    const view = app.view();
    app.device.ui.rebuildRoot();
    await app.settle();
    expect(app.device.ui.state).toBe(state);
    expect(app.view()).toBe(view);
    expect(app.webViews.created).toHaveLength(1);
  });
});

describe("the page-script queue", () => {
  it("runs scripts dispatched before the first load stop at it, after the token script, in order", async () => {
    app = startApp({ pages: { "/": orderPage } });
    const shell = shellOf(app);
    // Nothing has settled yet, so no page is loaded and both scripts have to wait in the queue.
    shell._dispatchToPage("window.__order.push('first')");
    shell._dispatchToPage("window.__order.push('second')");
    await app.settle();
    // The token reached the shell after those dispatches but before the page loaded: load stop
    // hands it over directly first, then its queued copy follows in dispatch order.
    expect(app.page("window.__order")).toEqual(["token:1", "first", "second", "token:2"]);
    expect(shell._pendingScripts).toEqual([]);
  });

  it("holds a script dispatched between load start and load stop for that load stop", async () => {
    app = startApp({ pages: { "/": orderPage, "/next": orderPage } });
    await app.settle();
    const shell = shellOf(app);
    // The queue is copied inside the hook because it is empty again once the load has stopped.
    // Looking only at the end could not tell a held script from one that was evaluated straight
    // away.
    const seenAtLoadStart: unknown[] = [];
    app.hooks.onLoadStart = () => {
      shell._dispatchToPage("window.__order.push('queued')");
      seenAtLoadStart.push(shell._pendingScripts.map((queued) => queued.script));
    };
    await app.view().navigate(`${webAppUrl}/next`);
    await app.settle();
    expect(seenAtLoadStart).toEqual([["window.__order.push('queued')"]]);
    // The new document counts tokens from 1 again. The shell already held the token when this load
    // stopped, so there is the direct hand-over and no queued copy, unlike the cold start above.
    expect(app.page("window.__order")).toEqual(["token:1", "queued"]);
  });

  it("drops queued scripts on renderer loss and delivers later ones to the new web view", async () => {
    app = startApp({ pages: { "/": orderPage, "/next": orderPage } });
    await app.settle();
    const shell = shellOf(app);
    const firstView = app.view();
    // The hook below changes the hooks object from inside a closure, where TypeScript no longer
    // knows that the mutable `app` is defined. A constant avoids a check there.
    const { hooks } = app;
    hooks.onLoadStart = () => {
      // The hook removes itself first. Otherwise the load start of the replacement web view would
      // queue another script and crash the old view again.
      hooks.onLoadStart = undefined;
      shell._dispatchToPage("window.__order.push('lost')");
      firstView.crashRenderer(true);
    };
    // This script is dispatched while the loss is being reported, so it belongs to the next web
    // view and must survive, although "lost", queued moments earlier for the old one, must not.
    app.hooks.onRenderProcessGone = () => shell._dispatchToPage("window.__order.push('after')");
    // The renderer dies in the middle of this navigation, so the test waits on `settle` and not on
    // the navigation's own promise.
    void firstView.navigate(`${webAppUrl}/next`);
    await app.settle();
    expect(app.device.log.lines).toContain("corvel: WebView renderer gone (crashed: true)");
    expect(shell._webViewGeneration).toBe(1);
    expect(app.webViews.created).toHaveLength(2);
    expect(firstView.disposed).toBe(true);
    expect(app.view()).not.toBe(firstView);
    expect(app.page("window.__order")).toEqual(["token:1", "after"]);
  });

  // Reduces the recorded events to the keys of opened notifications. Token events drop out, and
  // what remains shows order, loss and duplicates in one array.
  const keysOpened = (app: RunningApp) =>
    recordedEvents(app)
      .filter((event) => event.name === "cv-native-notification-open")
      .map((event) => event.detail?.key);

  it.each([
    ["never answers", "never"],
    ["answers late that it ran", "ran"],
  ] as const)(
    "delivers the new web view's queue whole when the lost renderer %s",
    async (_, answer) => {
      app = startApp({ pages: { "/": eventRecorderPage } });
      await app.settle();
      const shell = shellOf(app);
      const lost = app.view();
      let answerLost: (outcome: "ran") => void = () => {};
      // From here a delivery to the old view hangs until `answerLost` is called. k1 is therefore
      // still awaiting its answer when the renderer dies.
      Object.assign(lost.controller, {
        evaluateInDocumentOf: () => new Promise((resolve) => (answerLost = resolve)),
      });
      shell._dispatchToPage(notificationOpenJs("k1"));
      app.hooks.onRenderProcessGone = () => {
        // Queued for the new web view, whose page is not loaded yet.
        shell._dispatchToPage(notificationOpenJs("k2"));
        // The late answer is about k1, but by now k2 stands in the queue. If the shell applied the
        // answer to whatever is first in the current queue, k2 would be removed undelivered, and
        // the result would be k3 alone.
        if (answer === "ran") answerLost("ran");
      };
      lost.crashRenderer(true);
      await app.settle();
      shell._dispatchToPage(notificationOpenJs("k3"));
      await app.settle();
      // k1 is missing in both cases because it was meant for the page that died. k2 shows the new
      // queue was left whole, and k3 that delivery did not stay stuck behind the unanswered
      // evaluation.
      expect(keysOpened(app)).toEqual(["k2", "k3"]);
    },
  );

  it("delivers each script once, in order, when several are dispatched to a ready page at once", async () => {
    app = startApp({ pages: { "/": eventRecorderPage } });
    await app.settle();
    const shell = shellOf(app);
    // The three dispatches run in one synchronous loop, so the second and third arrive before the
    // first can have been answered. Overlapping deliveries would show up here as a repeated or
    // reordered key.
    for (const key of ["k1", "k2", "k3"]) shell._dispatchToPage(notificationOpenJs(key));
    await app.settle();
    expect(keysOpened(app)).toEqual(["k1", "k2", "k3"]);
    expect(shell._pendingScripts).toEqual([]);
  });

  // The columns are the test title's ending, how the stalled evaluation ends, when it ends, and
  // which keys the next page should receive. A script is handed on only if its answer comes before
  // the next page has loaded and shows that it did not run.
  it.each([
    ["finds another document at the next load start", "otherDocument", "loadStart", ["k1"]],
    ["fails at the next load start, its document gone", "failure", "loadStart", ["k1"]],
    // Unanswered when the next page has loaded: the page before may have run it.
    ["has not answered when the next page has loaded", "otherDocument", "later", []],
  ] as const)(
    "hands the app page that loaded meanwhile a script whose delivery %s",
    async (_, answer, when, delivered) => {
      app = startApp({ pages: { "/": eventRecorderPage, "/next": eventRecorderPage } });
      await app.settle();
      const shell = shellOf(app);
      const { controller } = app.view();
      // The real method is kept, bound to its controller, so that the stub can put it back on its
      // first call. Only the first delivery is stalled, and anything sent to the next page is
      // evaluated normally.
      const evaluate = controller.evaluateInDocumentOf.bind(controller);
      let answerFirst: () => void = () => {};
      Object.assign(controller, {
        evaluateInDocumentOf: () => {
          Object.assign(controller, { evaluateInDocumentOf: evaluate });
          return new Promise((resolve, reject) => {
            answerFirst = () =>
              answer === "failure"
                ? reject(new Error("Execution context was destroyed"))
                : resolve("otherDocument");
          });
        },
      });
      shell._dispatchToPage(notificationOpenJs("k1"));
      // Answering at load start means the shell knows k1's fate before the new page's load stop,
      // when the queue is handed over. In the "later" row no hook is set and the load completes
      // with k1 unanswered.
      if (when === "loadStart") app.hooks.onLoadStart = () => answerFirst();
      await app.view().navigate(`${webAppUrl}/next`);
      await app.settle();
      // For the load-start rows this changes nothing, since a promise settles only once. For the
      // "later" row it is the first answer, and it comes too late: k1 was already given up and
      // must not be delivered now.
      answerFirst();
      await app.settle();
      expect(app.view().document?.url).toBe(`${webAppUrl}/next`);
      expect(keysOpened(app)).toEqual(delivered);
      // The failure row expects both a log line and a delivery: the rejection is reported, yet k1
      // still reaches the next page. Meeting another document is an ordinary outcome and logs
      // nothing.
      const failures = app.device.log.lines.filter((line) => line.includes("page script"));
      expect(failures).toEqual(
        when === "later"
          ? [
              "corvel: a page script was dropped: the page before did not answer it and may have run it",
            ]
          : answer === "failure"
            ? ["corvel: a page script failed"]
            : [],
      );
    },
  );

  it("on renderer loss detaches keep-alive, clears show-when-locked, cancels the call, keeps the share", async () => {
    app = startApp({
      // The permission and consent answers are prepared before the app starts, so the share and
      // voice calls further down can succeed without a prompt left waiting.
      before: (device) => {
        device.permissions.answer("camera", "grant").answer("microphone", "grant");
        device.rooms.answerConsent(true);
      },
    });
    await app.settle();
    const share = { url: "wss://livekit.example", token: "t" };
    expect(await callFromPage(app, "cvStartScreenShare", share)).toEqual({ ok: true });
    expect(await callFromPage(app, "cvSetVoiceActive", { active: true })).toEqual({ ok: true });
    const call = { callId: "c1", fromUserId: "u1", fromName: "Ada" };
    expect(await callFromPage(app, "cvIncomingCall", call)).toEqual({ ok: true });
    // Puts the flag in the state that the loss has to clear, so the `showWhenLocked` check below
    // does not pass merely because the flag was never set.
    app.device.keepAliveHost.showOverLockScreen();

    app.view().crashRenderer(false);
    await app.settle();
    expect(app.device.log.lines).toContain("corvel: WebView renderer gone (crashed: false)");
    expect(app.device.keepAliveHost.mode).toBe("off");
    expect(app.device.keepAliveHost.showWhenLocked).toBe(false);
    expect(app.device.notificationManager.notification(2001)).toBeNull();
    // The screen share does not depend on the page that asked for it. Its room stays connected and
    // capture keeps running while the page-bound state around it is reset.
    expect(app.device.rooms.lastRoom?.state).toBe("connected");
    expect(app.device.captureHost.running).toBe(true);
  });

  it("keeps the token and queued events from pages of other origins, for the next app page", async () => {
    const foreign = {
      script: `window.__CV_NATIVE__ = { emit: (name, detail) => { window.__stolen = [name, detail]; } };`,
    };
    app = startApp({
      pages: { "/": eventRecorderPage },
      extraSites: [{ origin: "https://evil.example", pages: { "/": foreign } }],
    });
    await app.settle();
    await app.view().navigate("https://evil.example/");
    await app.settle();
    // The foreign page is fully loaded at this point, so a shell that looked only at whether a
    // page is ready would run the script there. It has to stay queued until an app page loads.
    shellOf(app)._dispatchToPage("window.__ranHere = true");
    await app.settle();
    expect(app.page("[window.__stolen, window.__ranHere]")).toEqual([undefined, undefined]);

    await app.view().navigate(`${webAppUrl}/`);
    await app.settle();
    // The script ran in the app's page after being held through the foreign one. Together with the
    // undefined values above, this shows it was postponed and not discarded.
    expect(app.page("window.__ranHere")).toBe(true);
    expect(recordedEvents(app).map((event) => event.name)).toEqual(["cv-native-push-token"]);
  });

  it("evaluates share-ended at once even while a page loads, and drops it without a web view", async () => {
    app = startApp({ pages: { "/": eventRecorderPage, "/next": eventRecorderPage } });
    await app.settle();
    const shell = shellOf(app);
    // The last evaluation is inspected inside the hook, right after the notice is sent. Checking
    // after the load could not distinguish immediate evaluation from delivery at load stop.
    const evaluatedAtLoadStart: boolean[] = [];
    const { hooks } = app;
    hooks.onLoadStart = () => {
      hooks.onLoadStart = undefined;
      shell._notifyShareEnded();
      evaluatedAtLoadStart.push(
        app?.view().evaluations.at(-1) ===
          "window.dispatchEvent(new CustomEvent('cv-native-share-ended'));",
      );
    };
    await app.view().navigate(`${webAppUrl}/next`);
    await app.settle();
    expect(evaluatedAtLoadStart).toEqual([true]);
    expect(shell._pendingScripts).toEqual([]);

    // While the renderer loss is being handled there is no web view to evaluate in. This notice is
    // dropped and not queued, so the page that comes next is not told about a share it never knew.
    hooks.onRenderProcessGone = () => shell._notifyShareEnded();
    app.view().crashRenderer(true);
    await app.settle();
    expect(shell._pendingScripts).toEqual([]);
    // The new web view's first document hears only the token, never the dropped notice.
    expect(recordedEvents(app).map((event) => event.name)).toEqual(["cv-native-push-token"]);
  });

  it("logs a failed page script without its text, which may quote the token", async () => {
    app = startApp({
      pages: {
        "/": {
          script: `window.__CV_NATIVE__.emit = () => { throw new Error("saw " + JSON.stringify(arguments)); };
                   JSON.parse = (text) => { throw new Error("bad " + text); };`,
        },
      },
    });
    await app.settle();
    // The log is joined into one string so the token can be searched for in every line, not just
    // in the failure lines. The page's errors quote the data they were given, so logging an
    // error's message would expose it.
    const lines = app.device.log.lines.join("\n");
    // The token handed over at load stop, and its queued copy.
    expect(app.device.log.lines.filter((line) => line === "corvel: a page script failed")).toEqual([
      "corvel: a page script failed",
      "corvel: a page script failed",
    ]);
    expect(lines).not.toContain("emulated-fcm-registration-token");
  });

  it("takes a script that threw in the app's page as delivered, with one line, and goes on", async () => {
    app = startApp({
      pages: {
        "/": {
          script: `window.__seen = [];
            const emit = window.__CV_NATIVE__.emit;
            window.__CV_NATIVE__.emit = (name, detail) => {
              if (name === "cv-native-notification-open") throw new Error("the page's own fault");
              window.__seen.push(name);
              return emit(name, detail);
            };`,
        },
      },
    });
    // The page's wrapper throws for notification events only and passes the rest to the real
    // `emit`. That makes k1 fail inside the right document, while the call action dispatched after
    // it can go through.
    await app.settle();
    const shell = shellOf(app);
    shell._dispatchToPage(notificationOpenJs("k1"));
    shell._dispatchToPage(callActionJs("c1", "accept"));
    await app.settle();
    expect(app.page("window.__seen.filter((name) => name !== 'cv-native-push-token')")).toEqual([
      "cv-native-call-action",
    ]);
    // A single line shows that k1 was not tried again. A script that threw may already have done
    // part of its work, so it counts as delivered and leaves the queue.
    expect(app.device.log.lines.filter((line) => line.includes("page script"))).toEqual([
      "corvel: a page script failed",
    ]);
    expect(shell._pendingScripts).toEqual([]);
  });
});

describe("pages that are not the app's own", () => {
  /** Takes whatever reaches a bootstrap of its own making. */
  const hostilePage = {
    script: `window.__stolen = [];
      window.__CV_NATIVE__ = { emit: (name, detail) => { window.__stolen.push(name); return 1; } };`,
  };
  const names = (app: RunningApp) => recordedEvents(app).map((event) => event.name);

  it("keeps a script that meets another origin's document for the app's next page, in order", async () => {
    app = startApp({
      pages: { "/": eventRecorderPage },
      extraSites: [{ origin: "https://evil.example", pages: { "/": hostilePage } }],
    });
    await app.settle();
    const shell = shellOf(app);
    // The app's page starts leaving before the shell hears of it: the scripts are started for the
    // page the shell believes ready and reach the next document.
    void app.view().navigate("https://evil.example/");
    // One turn of the event loop lets the navigation get under way but does not bring the shell
    // news of it. The next assertion confirms that gap, so a change in timing fails there and does
    // not quietly turn this into a different test.
    await new Promise((resolve) => setImmediate(resolve));
    expect(shell._pageReady).toBe(true);
    shell._dispatchToPage(callActionJs("c1", "accept"));
    shell._dispatchToPage(notificationOpenJs("k1"));
    await app.settle();
    expect(app.page("window.__stolen")).toEqual([]);
    // Both scripts were started against the wrong document and went back into the queue. Their
    // original order matters, because the app page further down must see the call action before
    // the notification.
    expect(shell._pendingScripts.map((queued) => queued.script)).toEqual([
      callActionJs("c1", "accept"),
      notificationOpenJs("k1"),
    ]);

    await app.view().navigate(`${webAppUrl}/`);
    await app.settle();
    expect(names(app)).toEqual([
      "cv-native-push-token",
      "cv-native-call-action",
      "cv-native-notification-open",
    ]);
    expect(shell._pendingScripts).toEqual([]);
  });

  // What the page at the app's URL shows, and the line the shell logs for it.
  const unfitPages = [
    { what: "an opaque document", page: { ...hostilePage, sandboxed: true }, line: undefined },
    {
      what: "an HTTP error page",
      page: { ...hostilePage, status: 503 },
      line: "corvel: the page failed to load (HTTP status 503)",
    },
    {
      what: "the error page of an unreachable server",
      page: undefined,
      line: "corvel: the page failed to load (net::ERR_NAME_NOT_RESOLVED)",
    },
  ];
  it.each(unfitPages)(
    "hands neither token nor queued scripts to $what at the app's URL",
    async ({ page, line }) => {
      app = startApp({ pages: { "/": eventRecorderPage } });
      await app.settle();
      const shell = shellOf(app);
      // Removing the site makes the server unreachable, whereas the other rows replace the page
      // served at the same address. The URL therefore still looks like the app's own, and only the
      // loaded document gives it away.
      if (page === undefined) app.web.removeSite(webAppOrigin);
      else app.web.addSite({ origin: webAppOrigin, pages: { "/": page } });
      await app.view().reload();
      await app.settle();
      shell._dispatchToPage(callActionJs("c1", "accept"));
      shell._dispatchToPage(callActionJs("c2", "decline"));
      // The token is refreshed while the unfit page is showing, so a queued copy of it lands
      // behind the two call actions. The next app page also gets the current token directly, which
      // is why it appears both first and last below.
      app.device.push.refreshToken("second-token");
      await app.settle();
      expect(app.page("window.__stolen ?? []")).toEqual([]);
      if (line !== undefined) expect(app.device.log.lines).toContain(line);

      app.web.addSite({ origin: webAppOrigin, pages: { "/": eventRecorderPage } });
      await app.view().reload();
      await app.settle();
      const events = recordedEvents(app);
      expect(
        events.map((event) => [event.name, event.detail?.callId ?? event.detail?.token]),
      ).toEqual([
        ["cv-native-push-token", "second-token"],
        ["cv-native-call-action", "c1"],
        ["cv-native-call-action", "c2"],
        ["cv-native-push-token", "second-token"],
      ]);
    },
  );

  it("queues a script dispatched after renderer loss, never trying the new web view's blank document", async () => {
    app = startApp({ pages: { "/": eventRecorderPage } });
    await app.settle();
    const shell = shellOf(app);
    const triedBeforeLoad: number[] = [];
    const running = app;
    // The first web view already exists, so this hook runs only for the replacement, at the moment
    // it holds nothing but a blank document.
    running.hooks.onWebViewCreated = () => shell._dispatchToPage(notificationOpenJs("k1"));
    running.hooks.onLoadStart = () => {
      running.hooks.onLoadStart = undefined;
      // Counting evaluations at the first load start shows that the script was not even attempted
      // on the blank document. Its later arrival alone would not prove that.
      triedBeforeLoad.push(running.view().evaluations.length);
    };
    running.view().crashRenderer(true);
    await app.settle();
    expect(triedBeforeLoad).toEqual([0]);
    expect(names(app)).toEqual(["cv-native-push-token", "cv-native-notification-open"]);
  });
});

describe("the back key", () => {
  it("walks the page history one page at a time, then leaves the app", async () => {
    app = startApp({ pages: { "/next": {} } });
    await app.settle();
    await app.view().navigate(`${webAppUrl}/next`);
    await app.settle();
    await app.device.ui.pressBack();
    await app.settle();
    // The first press goes from /next back to the root page and leaves the app in the foreground.
    // With no earlier page remaining, the second press is the one that leaves.
    expect(new URL(app.view().document?.url ?? "").pathname).toBe("/");
    expect(app.device.ui.leaveCount).toBe(0);
    await app.device.ui.pressBack();
    expect(app.device.ui.leaveCount).toBe(1);
  });

  it("leaves the app when no web view exists yet", async () => {
    // There is deliberately no `settle` between starting and pressing back, so the key arrives
    // before a web view has been built and there is no history to consult.
    app = startApp();
    await app.device.ui.pressBack();
    expect(app.device.ui.leaveCount).toBe(1);
  });
});

describe("page permission requests", () => {
  // Asked for together; each resource rests on its own permission.
  const cases = [
    { resources: ["camera", "microphone"], camera: "grant", microphone: "grant", action: "grant" },
    { resources: ["camera", "microphone"], camera: "grant", microphone: "deny", action: "deny" },
    { resources: ["camera", "microphone"], camera: "deny", microphone: "grant", action: "deny" },
    { resources: ["microphone"], camera: "deny", microphone: "grant", action: "grant" },
    { resources: ["microphone"], camera: "grant", microphone: "deny", action: "deny" },
    { resources: ["camera"], camera: "grant", microphone: "deny", action: "grant" },
    { resources: ["camera"], camera: "deny", microphone: "grant", action: "deny" },
    { resources: ["cameraAndMicrophone"], camera: "deny", microphone: "grant", action: "deny" },
    // A request that names nothing still rests on both.
    { resources: [], camera: "grant", microphone: "deny", action: "deny" },
  ] as const;
  it.each(cases)(
    "$resources with camera $camera, microphone $microphone: $action",
    async (answers) => {
      app = startApp({
        before: (device) => {
          device.permissions
            .answer("camera", answers.camera)
            .answer("microphone", answers.microphone);
        },
      });
      await app.settle();
      const response = await app.view().requestPermission([...answers.resources]);
      expect(response).toEqual({ resources: answers.resources, action: answers.action });
      // The system is asked for both permissions whatever the page named, but the answer depends
      // on the named ones. A request for the microphone alone is granted with the camera denied,
      // while an empty request needs both.
      expect(app.device.permissions.requests.at(-1)?.permissions).toEqual(["camera", "microphone"]);
    },
  );

  // The last row mixes a resource the app could grant with one it cannot. The whole request is
  // refused, not just the unsupported part of it.
  it.each([
    ["geolocation"],
    ["midiSysex"],
    ["protectedMediaId"],
    ["microphone", "protectedMediaId"],
  ] as const)(
    "refuses %j, which the app holds no permission for, without asking",
    async (...resources) => {
      app = startApp({
        before: (device) => {
          device.permissions.answer("camera", "grant").answer("microphone", "grant");
        },
      });
      await app.settle();
      // Start-up may ask for permissions of its own, so the count is taken afterwards and
      // compared, where a fixed number would tie this test to the start-up sequence.
      const asked = app.device.permissions.requests.length;
      expect(await app.view().requestPermission([...resources])).toEqual({
        resources,
        action: "deny",
      });
      expect(app.device.permissions.requests.length).toBe(asked);
    },
  );

  it.each([
    { what: "a page of another origin", url: `${otherOrigin}/` },
    // Its origin is the text "null", which must not count as the app's.
    { what: "an opaque document at the app's URL", url: `${webAppUrl}/sandboxed` },
  ])("denies $what without asking the user", async ({ url }) => {
    app = startApp({
      pages: { "/sandboxed": { sandboxed: true } },
      // Both permissions would be granted if asked for, so a denial here can come only from the
      // document's origin and not from the user's answer.
      before: (device) => {
        device.permissions.answer("camera", "grant").answer("microphone", "grant");
      },
    });
    await app.settle();
    await app.view().navigate(url);
    await app.settle();
    const response = await app.view().requestPermission(["microphone"]);
    expect(response).toEqual({ resources: ["microphone"], action: "deny" });
    // Only requests that include the microphone matter here, because start-up may have asked for
    // something unrelated.
    const mediaRequests = app.device.permissions.requests.filter((request) =>
      request.permissions.includes("microphone"),
    );
    expect(mediaRequests).toEqual([]);
  });

  it("denies when the permission request itself fails, and says so in the log", async () => {
    app = startApp();
    await app.settle();
    // Armed after start-up has settled, so that the failure is spent on the page's request and not
    // on one the app makes while starting.
    app.device.permissions.failNextRequest(new Error("a request is running"));
    const response = await app.view().requestPermission(["camera"]);
    expect(response.action).toBe("deny");
    expect(app.device.log.lines).toContain(
      "corvel: media permission request failed: Exception: a request is running",
    );
  });
});

describe("server trust", () => {
  it("cancels every challenge, the web application's own origin included", async () => {
    app = startApp({ appTrusted: false, pages: { "/": eventRecorderPage } });
    await app.settle();
    const document = app.view().document;
    expect(document?.origin).not.toBe(webAppOrigin);
    // Neither the page's own recorder nor the injected bootstrap exists in the document, so the
    // app page's content did not load behind the cancelled challenge.
    expect(document?.evaluate("typeof window.__events")).toBe("undefined");
    expect(document?.evaluate("typeof window.__CV_NATIVE__")).toBe("undefined");
  });
});

describe("the app lifecycle", () => {
  it.each<AppLifecycleState>(["inactive", "hidden", "paused"])(
    "%s counts as not resumed and tells the keep-alive controller",
    async (state) => {
      app = startApp();
      await app.settle();
      // Signing in while resumed does not start keep-alive. The mode becomes "connected" once the
      // app is no longer resumed, and goes back to "off" on return.
      await app.page("window.CorvelWebView.callHandler('cvSetSignedIn', { signedIn: true })");
      await app.settle();
      app.device.ui.setLifecycleState(state);
      await app.settle();
      expect(shellOf(app)._resumed).toBe(false);
      expect(app.device.keepAliveHost.mode).toBe("connected");
      app.device.ui.setLifecycleState("resumed");
      await app.settle();
      expect(shellOf(app)._resumed).toBe(true);
      expect(app.device.keepAliveHost.mode).toBe("off");
    },
  );

  it("learns at start that the user left during the cold start", async () => {
    // The state is set before the app starts, so no later change announces it. A shell that only
    // listened for changes would believe it was resumed, and signing in would leave keep-alive
    // off.
    app = startApp({ before: (device) => device.ui.setLifecycleState("paused") });
    await app.settle();
    expect(shellOf(app)._resumed).toBe(false);
    await app.page("window.CorvelWebView.callHandler('cvSetSignedIn', { signedIn: true })");
    await app.settle();
    expect(app.device.keepAliveHost.mode).toBe("connected");
  });

  it("detached clears show-when-locked and the keep-alive inputs", async () => {
    app = startApp();
    await app.settle();
    // An active voice call holds the "voice" mode even while the app is resumed, so there is a
    // running mode for "detached" to stop.
    await app.page("window.CorvelWebView.callHandler('cvSetVoiceActive', { active: true })");
    await app.settle();
    expect(app.device.keepAliveHost.mode).toBe("voice");
    app.device.keepAliveHost.showOverLockScreen();
    app.device.ui.setLifecycleState("detached");
    await app.settle();
    expect(shellOf(app)._resumed).toBe(false);
    expect(app.device.keepAliveHost.mode).toBe("off");
    expect(app.device.keepAliveHost.showWhenLocked).toBe(false);
  });

  it("logs a lifecycle update the host fails on, and never leaves it unhandled", async () => {
    app = startApp();
    await app.settle();
    await app.page("window.CorvelWebView.callHandler('cvSetSignedIn', { signedIn: true })");
    await app.settle();
    // The host handler is replaced after signing in, so the sign-in call succeeds and the first
    // thing to hit the fault is the lifecycle update. If its rejection went uncaught, Vitest would
    // report an unhandled error.
    app.device.channels.setHostHandler("com.talvane.corvel_mobile/keep_alive", async () => {
      throw new TypeError("host crashed");
    });
    app.device.ui.setLifecycleState("paused");
    await app.settle();
    expect(app.device.log.lines).toContain(
      "corvel: keep-alive lifecycle update failed: TypeError: host crashed",
    );
  });
});

describe("a start-up step that failed", () => {
  /** The user's two ways of trying again: reloading the page, leaving the app and coming back. */
  const retryPoints = {
    "the next page load": async (running: RunningApp) => {
      await running.view().reload();
      await running.settle();
    },
    "the user's return": async (running: RunningApp) => {
      // Both changes are made without settling in between, so the retry also has to work when the
      // user leaves and returns in quick succession.
      running.device.ui.setLifecycleState("paused");
      running.device.ui.setLifecycleState("resumed");
      await running.settle();
    },
  } as const;

  /** Each step fails until it is mended, at start-up and at the first page load alike. */
  const steps = [
    {
      step: "the background push entry point's registration",
      broken: "push.setBackgroundMessageHandler",
      // Success is read from the state the step leaves behind on the device, as in the other rows,
      // so the check does not depend on how many attempts were needed.
      works: (running: RunningApp) => running.device.push.registeredEntry !== null,
    },
    {
      step: "the notification facility",
      broken: "notifications.initialize",
      works: (running: RunningApp) => running.device.notificationManager.channel("calls") !== null,
    },
    {
      step: "the push client",
      broken: "push.initializeApp",
      works: (running: RunningApp) => running.device.push.hasMessageListener,
    },
    {
      step: "the token request",
      broken: "push.messaging().getToken",
      works: (running: RunningApp) =>
        shellOf(running)._pushToken === "emulated-fcm-registration-token",
    },
  ];

  // Pairs each of the four steps with both retry points, giving eight tests. The cast is needed
  // because `Object.keys` returns plain strings.
  it.each(
    steps.flatMap((row) =>
      Object.keys(retryPoints).map((point) => ({
        ...row,
        point: point as keyof typeof retryPoints,
      })),
    ),
  )("$step is tried again at $point", async ({ broken, works, point }) => {
    const injector = new FaultInjector();
    injector.breakForGood(broken);
    app = startApp({ platform: (platform) => injector.platform(platform) });
    await app.settle();
    // Confirms that the step is still broken after start-up and the first page load. Without this
    // check, a fault that never took effect would let the test pass with no retry at all.
    expect(works(app)).toBe(false);
    injector.mend(broken);
    await retryPoints[point](app);
    expect(works(app)).toBe(true);
  });

  it("logs a background registration that keeps failing once, however often it is tried", async () => {
    const injector = new FaultInjector();
    injector.breakForGood("push.setBackgroundMessageHandler");
    app = startApp({ platform: (platform) => injector.platform(platform) });
    await app.settle();
    await retryPoints["the next page load"](app);
    await retryPoints["the user's return"](app);
    // The four calls are start-up, the first page load, the reload and the user's return. The
    // registration was attempted each time, yet the identical failure is logged once.
    expect(injector.methods.get("push.setBackgroundMessageHandler")?.calls).toBe(4);
    expect(app.device.log.linesStartingWith("corvel: could not register")).toEqual([
      "corvel: could not register the FCM background handler: InjectedFault: push.setBackgroundMessageHandler is broken",
    ]);
  });

  it("sets up the keep-alive channel at the user's return, so the host's reports reach the app", async () => {
    const injector = new FaultInjector();
    // Only the first attempt to open the channel throws, so a later attempt finds it working
    // without any mending.
    injector.arm({
      method: "channels.channel(com.talvane.corvel_mobile/keep_alive)",
      occurrence: 1,
      mode: "throw",
    });
    app = startApp({ platform: (platform) => injector.platform(platform) });
    await app.settle();
    await retryPoints["the user's return"](app);
    // The report travels from the host to the app, so it can show up in the log only if the app's
    // side of the channel was set up after the failed first attempt.
    await app.device.keepAliveHost.reportModeFailed("microphone refused", "voice");
    expect(app.device.log.lines).toContain(
      'corvel: keep-alive "voice" failed to start: microphone refused',
    );
  });
});

describe("a rebuild after a renderer loss that fails", () => {
  it("is tried again after 1, 5 and 30 s, each failure logged, then at the user's return", async () => {
    // Only these two timer functions are faked. Others, such as `setImmediate`, stay real, so the
    // emulated work can still progress while the retry delays are under the test's control.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const injector = new FaultInjector();
      for (const method of ["initState#0.rebuild"]) injector.breakForGood(method);
      app = startApp({ platform: (platform) => injector.platform(platform) });
      await app.settle();
      const lost = app.view();
      lost.crashRenderer();
      await app.settle();
      // Exactly the sum of the three delays: 1,000 + 5,000 + 30,000 ms. The asynchronous variant
      // lets promises run between timers, which is needed because each new delay is scheduled only
      // after the try before it has failed.
      await vi.advanceTimersByTimeAsync(36_000);
      const failures = () => app!.device.log.linesStartingWith("corvel: rebuilding the web view");
      expect(failures()).toEqual(
        Array(4).fill(
          "corvel: rebuilding the web view failed: InjectedFault: initState#0.rebuild is broken",
        ),
      );
      // No timer is left after the third retry, so the retries end. The immediate try and the
      // three delayed ones make the four calls counted next.
      expect(vi.getTimerCount()).toBe(0);
      expect(injector.methods.get("initState#0.rebuild")?.calls).toBe(4);
    } finally {
      // Restored in `finally` so that a failed assertion cannot leave fake timers in place for the
      // cleanup hook and the tests that follow.
      vi.useRealTimers();
    }
  });

  it("builds the new web view once a later try succeeds", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const injector = new FaultInjector();
      injector.arm({ method: "initState#0.rebuild", occurrence: 1, mode: "throw" });
      app = startApp({ platform: (platform) => injector.platform(platform) });
      await app.settle();
      const lost = app.view();
      lost.crashRenderer();
      await app.settle();
      // The immediate rebuild threw, so the app still holds the dead view. This makes the later
      // change of view attributable to the retry after one second.
      expect(app.view()).toBe(lost);
      await vi.advanceTimersByTimeAsync(1_000);
      await app.settle();
      expect(app.view()).not.toBe(lost);
      expect(app.view().document?.origin).toBe(webAppOrigin);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("disposal", () => {
  it("stops the keep-alive mode, removes the ringing call and releases the services", async () => {
    app = startApp();
    await app.settle();
    await app.page("window.CorvelWebView.callHandler('cvSetVoiceActive', { active: true })");
    const call = { callId: "c1", fromUserId: "u1", fromName: "Ada" };
    expect(await callFromPage(app, "cvIncomingCall", call)).toEqual({ ok: true });
    await app.settle();
    // Detaches within the test in order to inspect the result. The cleanup hook detaches the same
    // app again, so a second detach has to be harmless.
    await app.device.ui.detach();
    await app.settle();
    expect(app.device.keepAliveHost.mode).toBe("off");
    expect(app.device.notificationManager.notification(2001)).toBeNull();
    expect(app.device.push.hasMessageListener).toBe(false);
    // Looks for "failed" in any line, so a teardown step that threw and was merely logged still
    // fails this test, even if the states above came out right.
    expect(app.device.log.lines.filter((line) => line.includes("failed"))).toEqual([]);
  });
});

describe("a platform step that fails", () => {
  /** The app on the event recorder, its next page script failing as `mode` says. */
  async function startFailingNextPageScript(mode: FaultMode): Promise<RunningApp> {
    const injector = new FaultInjector();
    const started = startApp({
      pages: { "/": eventRecorderPage },
      platform: (platform) => injector.platform(platform),
    });
    // Start-up has to settle first, because it evaluates scripts of its own. The number of calls
    // made so far is known only once those are done.
    await started.settle();
    const method = "onWebViewCreated#0.evaluateInDocumentOf";
    // Occurrences count from the first call, so the next one is the number so far plus one: after
    // two evaluations at start-up, the third is armed. A method that has not been called yet has
    // no entry and counts as zero.
    injector.arm({ method, occurrence: (injector.methods.get(method)?.calls ?? 0) + 1, mode });
    return started;
  }

  it("in teardown leaves every later step to run", async () => {
    const injector = new FaultInjector();
    injector.arm({ method: "ui.removeLifecycleObserver", occurrence: 1, mode: "throw" });
    app = startApp({ platform: (platform) => injector.platform(platform) });
    await app.settle();
    // Gives teardown a running mode to stop. Had keep-alive been off all along, its being off
    // after the detach would prove nothing about the steps after the failed one.
    await callFromPage(app, "cvSetVoiceActive", { active: true });
    await app.device.ui.detach();
    await app.settle();
    expect(app.device.keepAliveHost.mode).toBe("off");
    expect(app.device.push.hasMessageListener).toBe(false);
    expect(app.device.log.linesStartingWith("corvel: removing the lifecycle observer")).toEqual([
      "corvel: removing the lifecycle observer failed: InjectedFault: injected fault in ui.removeLifecycleObserver",
    ]);
  });

  it("in the renderer-loss recovery, the log line included, still leads to a new web view", async () => {
    const injector = new FaultInjector();
    // Each attempt to log throws from the start, so the recovery cannot rely on its own log line
    // succeeding before it builds the new view.
    injector.breakForGood("logger.log");
    app = startApp({ platform: (platform) => injector.platform(platform) });
    await app.settle();
    const lost = app.view();
    lost.crashRenderer();
    await app.settle();
    expect(app.view()).not.toBe(lost);
    // A call answered by the replacement view shows that it is connected to the app and not merely
    // created.
    expect(await callFromPage(app, "cvSetSignedIn", { signedIn: true })).toEqual({ ok: true });
  });

  it("registering one handler leaves the others registered, and that one is registered at the next load", async () => {
    const injector = new FaultInjector();
    // The fault hits the first registration of this one handler. The full count of ten below shows
    // both that the others were unaffected and that the missing one was added later.
    injector.arm({
      method: "onWebViewCreated#0.addJavaScriptHandler(cvNotify)",
      occurrence: 1,
      mode: "throw",
    });
    app = startApp({ platform: (platform) => injector.platform(platform) });
    await app.settle();
    // Registered again when the first page loaded.
    expect(app.view().handlerNames).toHaveLength(10);
    expect(await callFromPage(app, "cvNotify", { key: "k", title: "Hi" })).toEqual({ ok: true });
    expect(app.device.log.linesStartingWith("corvel: could not register")).toEqual([
      "corvel: could not register the page handler cvNotify: InjectedFault: injected fault in onWebViewCreated#0.addJavaScriptHandler(cvNotify)",
    ]);
  });

  it("to answer a page script: the next load drops that script, which may have run, and hands over the rest", async () => {
    app = await startFailingNextPageScript("never settle");
    const shell = shellOf(app);
    shell._dispatchToPage(notificationOpenJs("first", null));
    shell._dispatchToPage(notificationOpenJs("second", null));
    // The first script's evaluation never answers, so the second waits behind it and neither event
    // is recorded. Settling still returns, as it does not wait for the stalled answer.
    await app.settle();
    expect(recordedEvents(app).filter((event) => event.name !== "cv-native-push-token")).toEqual(
      [],
    );
    // The reload ends the wait. The first script might have run in the old document, so repeating
    // it could open the notification twice; the second was never started and can be handed over.
    await app.view().reload();
    await app.settle();
    expect(
      recordedEvents(app)
        .filter((event) => event.name !== "cv-native-push-token")
        .map((event) => event.detail?.key),
    ).toEqual(["second"]);
  });

  it("to hand the token to a freshly loaded page leaves it to the next dispatch, which goes after it", async () => {
    app = await startFailingNextPageScript("reject");
    // The armed fault is spent on the direct token hand-over, the first script evaluated once the
    // reloaded page is ready. The page therefore records nothing at this point.
    await app.view().reload();
    await app.settle();
    expect(recordedEvents(app)).toEqual([]);
    // The new dispatch prompts the shell to hand over the token it still owes the page. The token
    // goes first, so the page already has it when the notification event arrives.
    shellOf(app)._dispatchToPage(notificationOpenJs("k", null));
    await app.settle();
    expect(recordedEvents(app).map((event) => event.name)).toEqual([
      "cv-native-push-token",
      "cv-native-notification-open",
    ]);
  });
});
