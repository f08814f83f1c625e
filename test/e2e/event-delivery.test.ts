// Native events reaching a page on a real Chromium: a page whose main thread is busy for 14 s
// while a notification tap and a token refresh come gets each once, in order, and a reload brings
// none back; a page that replaced the built-ins the bootstrap uses still gets every event.

import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import type { ChromiumWebView } from "../../src/adapters/chromium/index.ts";
import { EmulatedDevice } from "../../src/adapters/emulated/emulated-device.ts";
import { notificationOpenJs } from "../../src/app/bridge/index.ts";
import { main } from "../../src/app/main/index.ts";
import { installPlatform } from "../../src/platform/index.ts";
import { backgroundEntry, type ShellInternals } from "../support/app-harness.ts";
import { describeWithChromium, html, type Site, startSite, waitFor } from "./harness.ts";

/** Logs every event it receives as "<seq> <key or token>" and acknowledges it. */
const eventLogPage = html(
  "<h1>app</h1>",
  `<script>
  window.__log = [];
  for (const name of ["cv-native-push-token", "cv-native-notification-open"]) {
    addEventListener(name, (event) => {
      __log.push(event.detail.seq + " " + (event.detail.key ?? event.detail.token));
      __CV_NATIVE__.ack(event.detail.seq);
    });
  }
</script>`,
);

/** Replaces, once loaded, every built-in that the event queue would otherwise use. */
const replacingPage = html(
  "<h1>app</h1>",
  `<script>
  const json = JSON;
  window.report = () => json.stringify({
    heard: window.__heard,
    pending: __CV_NATIVE__.pending.map((entry) => entry.detail),
  });
  window.__heard = [];
  addEventListener("cv-native-notification-open", (event) => {
    window.__heard[window.__heard.length] = event.detail;
  });
  addEventListener("load", () => {
    Array.prototype.push = function () { return 0; };
    Array.prototype.splice = function () { return []; };
    window.CustomEvent = function () { throw new Error("replaced"); };
    window.dispatchEvent = function () { return true; };
    window.Promise = function () { throw new Error("replaced"); };
    window.JSON = { parse: () => ({}), stringify: () => "{}" };
    window.__replaced = true;
  });
</script>`,
);

// Both tests share one site and browser, but each starts its own device and app.
describeWithChromium("native events on Chromium", () => {
  let site: Site;
  let device: EmulatedDevice | undefined;

  beforeAll(async () => {
    site = await startSite({
      "app.corvel.example": { routes: { "/": eventLogPage, "/replacing": replacingPage } },
    });
  });

  // Detaching ends the test's app before the next one installs its platform. Clearing the variable
  // keeps a later test that fails before its start from detaching the same device twice.
  afterEach(async () => {
    await device?.ui.detach();
    device = undefined;
  });

  afterAll(async () => {
    await site?.close();
  });

  // The page hands its log over as JSON text, parsed here. A document whose script has not set the
  // log yet reads as empty.
  const pageLog = async (view: ChromiumWebView): Promise<string[]> =>
    JSON.parse(
      String(await view.controller.evaluateJavascript("JSON.stringify(window.__log ?? [])")),
    );

  function startApp() {
    device = new EmulatedDevice({
      webViews: site.browser.webViewFactory(),
      backgroundEntry,
      forwardLog: site.logger,
    });
    // The platform has to be installed before main runs, since main is given no device of its own.
    installPlatform(device.platform);
    main();
    const running = device;
    // Looked up on every call, so a wait sees the state as it is now. The cast opens internals
    // that the tests read and drive directly.
    const shell = () => running.ui.state as unknown as ShellInternals;
    const feed = (name: string) =>
      running.activity.entries.filter((entry) => entry.text.startsWith(name));
    // The feed is the device's activity list, filtered to the entries that start with an event's
    // name.
    return { running, shell, feed };
  }

  it("reach a page busy for 14 s once each, in order, and a reload gets neither again", async () => {
    const { running, shell, feed } = startApp();
    await waitFor(
      () => shell()._pageReady && feed("cv-native-push-token").length > 0,
      "the first page with its token",
    );
    const view = await waitFor(() => site.browser.webViews.at(-1), "the web view");
    // The baseline for all that follows. Numbers start at 1 in each document, so with one token
    // logged at load the tap gets 2, the refreshed token 3 and the next tap 4.
    const tokensAtLoad = (await pageLog(view)).length;

    // A long task starts once this evaluation has answered.
    await view.controller.evaluateJavascript(
      "setTimeout(() => { const end = Date.now() + 14000; while (Date.now() < end); }, 0)",
    );
    // Gives the timer time to fire, so the tap is sent to a page that is already blocked.
    await new Promise((resolve) => setTimeout(resolve, 200));
    shell()._dispatchToPage(notificationOpenJs("dm:17", "/dm/17"));
    // The page stays busy for 14 s and the shell waits 10 s, so it must give up while the tap's
    // script is still unanswered. The 12 s limit leaves room for that line to appear.
    await waitFor(
      () =>
        site.logger.lines.includes(
          "corvel: the page did not answer a page script within 10 s; the ones behind it go on",
        ),
      "the shell to give up waiting",
      12_000,
    );
    // Sent after the shell gave up but with the page still blocked for some seconds, so two events
    // are outstanding when it comes free.
    running.push.refreshToken("refreshed-token");
    const log = await waitFor(
      async () => {
        const entries = await pageLog(view);
        // The count must be exact. If an event came twice in one go, the log would jump past it
        // and the wait would time out.
        return entries.length === tokensAtLoad + 2 && entries;
      },
      "the page to come free",
      10_000,
    );
    // A tap sent once the page is free shows that the queue still works after a script timed out.
    shell()._dispatchToPage(notificationOpenJs("dm:18"));
    await waitFor(async () => (await pageLog(view)).length === tokensAtLoad + 3, "the next tap");
    const first = tokensAtLoad + 1;
    expect((await pageLog(view)).slice(tokensAtLoad)).toEqual([
      `${first} dm:17`,
      `${first + 1} refreshed-token`,
      `${first + 2} dm:18`,
    ]);
    // This copy was taken before the third event, so it shows that the first two had arrived
    // without its help.
    expect(log.slice(tokensAtLoad)).toEqual([`${first} dm:17`, `${first + 1} refreshed-token`]);
    // The number between the two belongs to the token, which has a feed of its own. Exactly two
    // entries also means that the late tap was not reported a second time.
    expect(feed("cv-native-notification-open").map((entry) => entry.text)).toEqual([
      `cv-native-notification-open seq ${first} delivered to the page at once`,
      `cv-native-notification-open seq ${first + 2} delivered to the page at once`,
    ]);

    // The new document gets the token only: the taps ran in the one before.
    await view.controller.evaluateJavascript("location.reload()");
    await waitFor(async () => {
      // During the reload an evaluation can fail. That counts as an empty log, and the wait goes
      // on.
      const entries = await pageLog(view).catch(() => []);
      return shell()._pageReady && entries.length > 0 && entries;
    }, "the reloaded page's token");
    // A tap wrongly sent again could arrive just after the token, so the log is read only after a
    // pause.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Numbering starts over in the new document, and the token is the refreshed one, not the one
    // from the first load.
    expect(await pageLog(view)).toEqual(["1 refreshed-token"]);
    expect(shell()._pendingScripts).toEqual([]);
  }, 40_000);

  it("reach a page that replaced push, splice, CustomEvent, dispatchEvent, Promise and JSON", async () => {
    const { shell, feed } = startApp();
    await waitFor(() => shell()._pageReady, "the first page");
    const view = await waitFor(() => site.browser.webViews.at(-1), "the web view");
    await view.controller.evaluateJavascript(`location.href = "/replacing"`);
    // The shell may still count as ready from the page before. The flag is set last in the new
    // page's load listener, so it proves that every replacement is in place.
    await waitFor(
      async () =>
        shell()._pageReady && (await view.controller.evaluateJavascript("window.__replaced")),
      "the page to replace its built-ins",
    );
    // Counted before the tap, so that only a new entry ends the wait below.
    const before = feed("cv-native-notification-open").length;
    shell()._dispatchToPage(notificationOpenJs("dm:17", "/dm/17"));
    await waitFor(
      () => feed("cv-native-notification-open").length > before,
      "the feed to tell the delivery",
    );
    // The page's report uses the JSON object it saved before replacing it, and the log is built
    // without push, so its own replacements do not distort what it tells.
    const seen = JSON.parse(String(await view.controller.evaluateJavascript("report()")));
    // Read from the event and not fixed, because events sent to this document earlier, such as a
    // token, take numbers too.
    const seq = seen.heard[0]?.seq;
    // This page never acknowledges by itself, so the tap is still pending after it was heard.
    // Other events may be pending beside it, hence arrayContaining.
    expect(seen).toEqual({
      heard: [{ key: "dm:17", path: "/dm/17", seq }],
      pending: expect.arrayContaining([{ key: "dm:17", path: "/dm/17", seq }]),
    });
    // The pattern stops after "to the page", so it does not matter how the feed words the rest.
    expect(feed("cv-native-notification-open").at(-1)?.text).toMatch(
      new RegExp(`^cv-native-notification-open seq ${seq} delivered to the page `),
    );
    // Array elements are evaluated left to right: the acknowledgement runs first and answers true,
    // then the search no longer finds the entry.
    expect(
      await view.controller.evaluateJavascript(
        `[__CV_NATIVE__.ack(${seq}), __CV_NATIVE__.pending.some((e) => e.detail.seq === ${seq})].join()`,
      ),
    ).toBe("true,false");
  });
});
