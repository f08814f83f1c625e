// Links out, links in and coming back online, through the whole app on the emulated device.

import { afterEach, describe, expect, it, vi } from "vitest";
import {
  callFromPage,
  otherOrigin,
  type RunningApp,
  startApp,
} from "../../../test/support/app-harness.ts";
import { FaultInjector } from "../../../test/support/fault-injection.ts";

let app: RunningApp | undefined;
afterEach(async () => {
  // One test below fakes setTimeout and clearTimeout and does not restore them itself. They are
  // restored here first, so that the teardown awaits and the next test run on real timers.
  vi.useRealTimers();
  await app?.device.ui.detach();
  await app?.settle();
  // Without this reset, a test that fails before its own startApp call would have the previous
  // test's app torn down a second time.
  app = undefined;
});

const pages = { "/": {}, "/dm/17": {} };
/**
 * Keeps the lines with the prefix ShellLinks logs under, so exact comparisons are not upset by
 * what else the device logs.
 */
const appLines = (running: RunningApp) =>
  running.device.log.lines.filter((line) => line.startsWith("corvel: "));
const feed = (running: RunningApp) => running.device.activity.entries.map((entry) => entry.text);
/**
 * Callers compare the whole result with toEqual, so a line logged twice, or in another order,
 * fails the test too.
 */
const linesWith = (running: RunningApp, words: string) =>
  appLines(running).filter((line) => line.includes(words));

describe("links out", () => {
  it("sends the user's tap to another site to the browser and stays; other navigations load", async () => {
    app = startApp({ pages });
    await app.settle();
    const view = app.view();
    const before = view.document;

    await view.navigate(`${otherOrigin}/story?token=secret`, { userStarted: true });
    await app.settle();
    expect(view.openedInBrowser).toEqual([`${otherOrigin}/story?token=secret`]);
    // Compares identity, not content: a reload of the same page would make a new document, and a
    // page's running state would be lost with it.
    expect(view.document).toBe(before);
    expect(view.history).toEqual(["https://app.corvel.example"]);
    // ShellLinks logs webOriginOf(request.url), so the path and the query are both dropped here,
    // while the activity entry checked next keeps the path.
    expect(appLines(app)).toContain(
      "corvel: opened a link to https://elsewhere.example in the browser",
    );
    expect(feed(app)).toContain(
      "the user's link to https://elsewhere.example/story opens in the browser",
    );
    // Searches the whole device log, not just the app's own lines, because the token in the query
    // must not reach it from anywhere.
    expect(app.device.log.lines.join("\n")).not.toContain("secret");

    // The app's own pages, and what the user did not start (a sign-in's script), load in place.
    await view.navigate("https://app.corvel.example/dm/17", { userStarted: true });
    // Goes to the same foreign origin as the first navigation, but without userStarted:
    // navigationDecision returns "load" before it compares any origins.
    await view.navigate(`${otherOrigin}/`);
    await app.settle();
    // From the other site (a sign-in provider's page), the user's tap back to the app stays.
    await view.navigate("https://app.corvel.example/", { userStarted: true });
    await app.settle();
    // The story page is absent, since it went to the browser. The last entry is there because its
    // target is one of the app's origins, though the view stood on another site when the user
    // tapped.
    expect(view.history).toEqual([
      "https://app.corvel.example",
      "https://app.corvel.example/dm/17",
      `${otherOrigin}/`,
      "https://app.corvel.example/",
    ]);
    expect(view.openedInBrowser).toHaveLength(1);
    expect(linesWith(app, "in the browser")).toEqual([
      "corvel: opened a link to https://elsewhere.example in the browser",
    ]);
  });
});

describe("links in", () => {
  it("starts a cold app at the link, and at the root when the link is not the app's", async () => {
    app = startApp({ pages, noLaunch: true });
    await app.device.openLink("https://app.corvel.example/dm/17", () => app?.launch());
    await app.settle();
    // A single entry shows that the link was the view's initial URL. Had it been loaded after the
    // start, the root would stand before it.
    expect(app.view().history).toEqual(["https://app.corvel.example/dm/17"]);
    expect(await callFromPage(app, "cvSetSignedIn", { signedIn: true })).toEqual({ ok: true });

    await app.device.stopApp();
    await app.device.openLink(`${otherOrigin}/phish`, () => app?.launch());
    await app.settle();
    // A refused launch link leaves the start URL null, so the view starts at the root instead of
    // not starting at all.
    expect(app.view().history).toEqual(["https://app.corvel.example"]);
    expect(appLines(app)).toContain(
      "corvel: refused a link from another app: https://elsewhere.example is not the app's origin",
    );
  });

  it("navigates a running app there and brings it to the front; another origin is refused", async () => {
    app = startApp({ pages });
    await app.settle();
    app.device.ui.setLifecycleState("inactive");
    app.device.ui.setLifecycleState("hidden");
    app.device.ui.setLifecycleState("paused");
    // The app is paused but still running, so the link has to arrive through the listener. Failing
    // here catches a second launch that the history alone might not explain.
    const launch = () => {
      throw new Error("a running app is not started again");
    };

    await app.device.openLink("https://app.corvel.example/dm/17", launch);
    await app.settle();
    expect(app.device.ui.lifecycleState).toBe("resumed");
    expect(app.view().history).toEqual([
      "https://app.corvel.example",
      "https://app.corvel.example/dm/17",
    ]);

    await app.device.openLink(`${otherOrigin}/`, launch);
    await app.settle();
    // Still the two entries from before: the refused link neither loaded nor sent the page back to
    // the root.
    expect(app.view().history).toHaveLength(2);
    // The start without a link refused nothing.
    expect(linesWith(app, "refused a link")).toEqual([
      "corvel: refused a link from another app: https://elsewhere.example is not the app's origin",
    ]);
  });

  it("gives links to the app's new screen alone after it was stopped and started again", async () => {
    app = startApp({ pages });
    await app.settle();
    await app.device.stopApp();
    app.launch();
    await app.settle();
    await app.device.openLink("https://app.corvel.example/dm/17", () => undefined);
    await app.settle();
    // Views are listed in the order they were created, so the first belongs to the stopped app.
    // Its history stays at the root because stop() cancelled its link subscription; a listener
    // left behind would also have handled the link.
    const [closed, current] = app.webViews.created;
    expect(closed?.history).toEqual(["https://app.corvel.example"]);
    expect(current?.history).toEqual([
      "https://app.corvel.example",
      "https://app.corvel.example/dm/17",
    ]);
    expect(linesWith(app, "failed")).toEqual([]);
  });

  it("starts at the root and stops cleanly on a platform without app links", async () => {
    app = startApp({
      pages,
      platform: (platform) =>
        new Proxy(platform, {
          // Hides one property and passes all others through. With links undefined, start()
          // returns before it subscribes, so stop() finds no subscription to cancel and logs no
          // failure.
          get: (target, key, receiver) =>
            key === "links" ? undefined : Reflect.get(target, key, receiver),
        }),
    });
    await app.settle();
    expect(app.view().history).toEqual(["https://app.corvel.example"]);
    await app.device.stopApp();
    expect(linesWith(app, "failed")).toEqual([]);
  });

  it("logs it when it could not stop listening for links", async () => {
    const injector = new FaultInjector();
    // stop() does not wait for the cancellation but runs it detached, so a rejection can surface
    // only as a log line. The text "cancelling app links" in that line is the label stop() passes
    // along.
    injector.arm({ method: "links.opened.listen().cancel", occurrence: 1, mode: "reject" });
    app = startApp({ pages, platform: (platform) => injector.platform(platform) });
    await app.settle();
    await app.device.stopApp();
    expect(linesWith(app, "failed")).toEqual([
      "corvel: cancelling app links failed: InjectedFault: injected fault in links.opened.listen().cancel",
    ]);
  });

  it("logs a link the web view did not take, and still loads the failed page when the network is back", async () => {
    // Only these two timer functions are faked, so the test can jump past the web view's deadline
    // without waiting for it; the rest of the clock stays real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const injector = new FaultInjector();
    // The first loadUrl call is the link's, as the start page is the view's initial URL. A promise
    // that never settles leaves the deadline as the one thing that can end the call.
    injector.arm({ method: "onWebViewCreated#0.loadUrl", occurrence: 1, mode: "never settle" });
    app = startApp({
      pages,
      platform: (platform) => injector.platform(platform),
      before: (device) => device.setNetworkOnline(false),
    });
    await app.settle();
    await app.device.openLink("https://app.corvel.example/dm/17", () => undefined);
    await app.settle();
    // The full deadline has to pass: the message expected below names 10 s, which is these 10,000
    // ms.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(linesWith(app, "opening a link")).toEqual([
      "corvel: opening a link from another app failed: Exception: the web view did not answer within 10 s",
    ]);

    // The link's load had set the start page's offline failure aside. When the call timed out,
    // loadAskFailed restored that failure, so the page is still due for a reload when the network
    // returns.
    app.device.setNetworkOnline(true);
    await app.settle();
    expect(app.view().document?.origin).toBe("https://app.corvel.example");
    expect(await callFromPage(app, "cvSetSignedIn", { signedIn: true })).toEqual({ ok: true });
  });

  it("gives a link that came while the renderer was gone to the new web view", async () => {
    app = startApp({ pages });
    await app.settle();
    // TypeScript does not keep the narrowing of the outer `app` inside a callback, since it can be
    // reassigned; a constant holds the running app for the hook.
    const running = app;
    // Right after the loss, before the new web view exists.
    running.hooks.onRenderProcessGone = () =>
      void running.device.openLink("https://app.corvel.example/dm/17", () => undefined);
    running.view().crashRenderer();
    await app.settle();
    expect(app.webViews.created).toHaveLength(2);
    // The link was kept as pending while there was no controller, then loaded by webViewCreated.
    // The root comes first because the new view still starts there.
    expect(app.view().history).toEqual([
      "https://app.corvel.example",
      "https://app.corvel.example/dm/17",
    ]);
  });

  it("does not unload the page while a share runs or voice is active; a ringing call does not hold a link", async () => {
    app = startApp({
      pages,
      before: (device) => {
        device.permissions.answer("camera", "grant").answer("microphone", "grant");
        device.rooms.answerConsent(true);
      },
    });
    await app.settle();
    const share = { url: "wss://livekit.example", token: "t" };
    expect(await callFromPage(app, "cvStartScreenShare", share)).toEqual({ ok: true });
    await app.device.openLink("https://app.corvel.example/dm/17", () => undefined);
    await app.settle();
    expect(app.view().history).toEqual(["https://app.corvel.example"]);
    expect(appLines(app)).toContain(
      "corvel: refused a link from another app: a screen share is running",
    );

    // The share has to end before voice is set active: linkInDecision checks sharing first, so
    // with both on the refusal would name the share again.
    expect(await callFromPage(app, "cvStopScreenShare")).toEqual({ ok: true });
    expect(await callFromPage(app, "cvSetVoiceActive", { active: true })).toEqual({ ok: true });
    await app.device.openLink("https://app.corvel.example/dm/17", () => undefined);
    await app.settle();
    expect(app.view().history).toEqual(["https://app.corvel.example"]);
    expect(appLines(app)).toContain(
      "corvel: refused a link from another app: a call is in progress",
    );
    expect(await callFromPage(app, "cvSetVoiceActive", { active: false })).toEqual({ ok: true });
    const call = { callId: "c-1", fromUserId: "u-2", fromName: "Ada" };
    expect(await callFromPage(app, "cvIncomingCall", call)).toEqual({ ok: true });
    await app.device.openLink("https://app.corvel.example/dm/17", () => undefined);
    await app.settle();
    // The same link was refused twice above; with sharing and voice both off it loads, although a
    // call is ringing.
    expect(app.view().history.at(-1)).toBe("https://app.corvel.example/dm/17");
    expect(app.device.notificationManager.notification(2001)).not.toBeNull();
  });
});

describe("coming back online", () => {
  it("loads the page again when the network is back, and once per resume while it stays down", async () => {
    app = startApp({ pages, before: (device) => device.setNetworkOnline(false) });
    await app.settle();
    const view = app.view();
    // The view shows its own error page, whose opaque origin reads as the string "null", not as a
    // null value.
    expect(view.document?.origin).toBe("null");
    const loadsBefore = view.evaluations.length;

    // Down, resumed twice: one more failed load each, and nothing in between.
    for (let round = 0; round < 2; round += 1) {
      app.device.ui.setLifecycleState("inactive");
      app.device.ui.setLifecycleState("resumed");
      // Lets the failed reload end before the next resume. A resume during a load would be kept as
      // a waiting moment instead of starting its own reload.
      await app.settle();
    }
    const failures = feed(app).filter((text) => text.includes("ERR_INTERNET_DISCONNECTED"));
    // One failure from the start and one from each of the two resumes: 1 + 2 = 3. A failed reload
    // that retried by itself would add more.
    expect(failures).toHaveLength(3);
    expect(view.evaluations.length).toBe(loadsBefore);
    expect(linesWith(app, "loading the page again")).toEqual([
      "corvel: loading the page again: the app was resumed",
      "corvel: loading the page again: the app was resumed",
    ]);

    app.device.setNetworkOnline(true);
    await app.settle();
    expect(view.document?.origin).toBe("https://app.corvel.example");
    expect(appLines(app)).toContain("corvel: loading the page again: the network is back");
    expect(await callFromPage(app, "cvSetSignedIn", { signedIn: true })).toEqual({ ok: true });

    // Online and loaded: neither a resume nor the network moving again reloads the page.
    const document = view.document;
    app.device.setNetworkOnline(false);
    app.device.setNetworkOnline(true);
    app.device.ui.setLifecycleState("inactive");
    app.device.ui.setLifecycleState("resumed");
    await app.settle();
    // The successful load cleared the offline failure, so takeReload answers false for the network
    // and for the resume, and the document object stays the same.
    expect(view.document).toBe(document);
  });

  it("loads the page again when the network came back while the failed load was still ending", async () => {
    app = startApp({ pages, before: (device) => device.setNetworkOnline(false) });
    const running = app;
    // The error is reported before the load's stop, so the recovery still counts the load as under
    // way. It stores the network's return and hands it back from loadStopped, which starts the
    // reload.
    running.hooks.onLoadError = () => {
      // The hook removes itself so that it acts on the first failure alone.
      running.hooks.onLoadError = undefined;
      running.device.setNetworkOnline(true);
    };
    await app.settle();
    expect(app.view().document?.origin).toBe("https://app.corvel.example");
    expect(linesWith(app, "loading the page again")).toEqual([
      "corvel: loading the page again: the network is back",
    ]);
  });

  it("goes to a link asked while the page's load was failing offline, not back to the failed page", async () => {
    // The link's load reaches the web view only after the earlier load failed and stopped, and
    // the network comes back before the link's load starts: as when Android's error arrives
    // after the link's loadUrl was sent.
    app = startApp({ pages, before: (device) => device.setNetworkOnline(false) });
    const running = app;
    let releaseLinkLoad = () => {};
    // A gate for the link's loadUrl: the call is made at once, which marks the load as asked, but
    // it does not reach the view until the first load has stopped.
    const linkLoadHeld = new Promise<void>((resolve) => {
      releaseLinkLoad = resolve;
    });
    let linkDelivered: Promise<void> = Promise.resolve();
    running.hooks.onWebViewCreated = (controller) => {
      // The original method is taken, bound to its controller, before the replacement goes in;
      // calling controller.loadUrl from inside the replacement would call itself.
      const loadUrl = controller.loadUrl.bind(controller);
      controller.loadUrl = async (url) => {
        await linkLoadHeld;
        await loadUrl(url);
        // This moment finds a load under way and waits. When the link's load ends without a
        // failure, loadStopped discards it, so the link's page is not reloaded.
        running.device.setNetworkOnline(true);
      };
    };
    // Asks for the link during the first load, so that load's failure is counted as the replaced
    // page's and arms no reload.
    running.hooks.onLoadStart = () => {
      running.hooks.onLoadStart = undefined;
      linkDelivered = running.device.openLink("https://app.corvel.example/dm/17", () => undefined);
    };
    running.hooks.onLoadStop = () => {
      running.hooks.onLoadStop = undefined;
      releaseLinkLoad();
    };
    await app.settle();
    // The hook assigns this promise during the first settle, so it can be awaited only now; the
    // second settle then lets the link's load finish.
    await linkDelivered;
    await app.settle();
    expect(app.view().document?.url).toBe("https://app.corvel.example/dm/17");
    expect(linesWith(app, "loading the page again")).toEqual([]);
    expect(await callFromPage(app, "cvSetSignedIn", { signedIn: true })).toEqual({ ok: true });
  });

  it("tries again at the next moment after a reload the web view refused", async () => {
    const injector = new FaultInjector();
    // Rejects only the first reload of the first web view, so the reload after the later resume
    // goes through.
    injector.arm({ method: "onWebViewCreated#0.reload", occurrence: 1, mode: "reject" });
    app = startApp({
      pages,
      platform: (platform) => injector.platform(platform),
      before: (device) => device.setNetworkOnline(false),
    });
    await app.settle();
    app.device.setNetworkOnline(true);
    await app.settle();
    // The refused reload left the error page in place. reloadFailed ends the load that takeReload
    // had counted but keeps the offline failure, which is why the resume below can try again.
    expect(app.view().document?.origin).toBe("null");
    app.device.ui.setLifecycleState("inactive");
    app.device.ui.setLifecycleState("resumed");
    await app.settle();
    expect(app.view().document?.origin).toBe("https://app.corvel.example");
    // The reason is logged before the view is called, so the refused attempt leaves two lines and
    // the successful one a single line.
    expect(linesWith(app, "loading the page again")).toEqual([
      "corvel: loading the page again: the network is back",
      "corvel: loading the page again failed: InjectedFault: injected fault in onWebViewCreated#0.reload",
      "corvel: loading the page again: the app was resumed",
    ]);
  });
});
