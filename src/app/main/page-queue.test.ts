/*
 * Checks what becomes of scripts the app wants to run in its page while the page cannot take them:
 * it is busy, offline, or another site is shown. Each test settles the app, then either replaces
 * `evaluateInDocumentOf` on the controller or moves the page away, queues scripts, lets the page
 * come back and compares the recorded events with the log. The events carry a `seq` that starts at
 * 1 in every new document, so a lost, doubled or reordered script shows in the numbers. Scripts
 * that are given up must leave a "dropped" line in the log.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  eventRecorderPage,
  otherOrigin,
  type RunningApp,
  recordedEvents,
  shellOf,
  startApp,
} from "../../../test/support/app-harness.ts";
import type { ScriptOutcome, WebViewController } from "../../platform/web-view.ts";
import { notificationOpenJs } from "../bridge/index.ts";
import { webAppOrigin, webAppUrl } from "../config.ts";

let app: RunningApp | undefined;
afterEach(async () => {
  // Some tests fake the timeouts and others the Date; this undoes either before the teardown waits
  // for the app.
  vi.useRealTimers();
  await app?.device.ui.detach();
  await app?.settle();
  app = undefined;
});

/**
 * Makes the page's main thread busy: every script the app evaluates waits, in order, until
 * `free()`, and then runs as the renderer would run it.
 */
function busyPage(controller: WebViewController) {
  // Bound now, because the property is about to be replaced and the original still has to run with
  // the controller as `this`.
  const evaluate = controller.evaluateInDocumentOf.bind(controller);
  const held: (() => void)[] = [];
  Object.assign(controller, {
    evaluateInDocumentOf: (origin: string, source: string) =>
      new Promise<ScriptOutcome>((resolve, reject) => {
        // Stores the work without starting it. The app's promise settles later with the real
        // outcome, or with the real failure.
        held.push(() => evaluate(origin, source).then(resolve, reject));
      }),
  });
  return {
    free() {
      // The original goes back first, so scripts handed over as a result of the held ones reach
      // the page and do not land in a list that nobody empties again.
      Object.assign(controller, { evaluateInDocumentOf: evaluate });
      // `splice(0)` takes the entries out while starting them in order, so a second `free()` runs
      // nothing twice.
      for (const run of held.splice(0)) run();
    },
  };
}

/**
 * The middle value is whichever identifier the event carries: a notification's key, a call's id or
 * a token.
 */
const events = (app: RunningApp) =>
  recordedEvents(app).map((event) => [
    event.name,
    event.detail?.key ?? event.detail?.callId ?? event.detail?.token,
    event.detail?.seq,
  ]);

const lines = (app: RunningApp, part: string) =>
  app.device.log.lines.filter((line) => line.includes(part));

describe("a page busy while an event is delivered", () => {
  it("gets each event once, in order, and what waits goes on when the page has not answered", async () => {
    app = startApp({ pages: { "/": eventRecorderPage } });
    await app.settle();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const shell = shellOf(app);
    const page = busyPage(app.view().controller);
    shell._dispatchToPage(notificationOpenJs("dm:1"));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(lines(app, "did not answer")).toEqual([
      "corvel: the page did not answer a page script within 10 s; the ones behind it go on",
    ]);
    // Handed over behind the unanswered one without waiting for it.
    app.device.push.refreshToken("refreshed-token");
    // 4 more seconds are less than another 10-second wait, so the page is freed while the token's
    // script still has time to be answered.
    await vi.advanceTimersByTimeAsync(4_000);
    page.free();
    await app.settle();
    shell._dispatchToPage(notificationOpenJs("dm:2"));
    await app.settle();
    // The first two events come from the load, so the numbers go on at 3. "dm:1" is there once:
    // running late, it was not also handed over again.
    expect(events(app).slice(2)).toEqual([
      ["cv-native-notification-open", "dm:1", 3],
      ["cv-native-push-token", "refreshed-token", 4],
      ["cv-native-notification-open", "dm:2", 5],
    ]);
    expect(shell._pendingScripts).toEqual([]);
  });

  it("hands a late 'did not run' over again, and a page that is reloaded never the unanswered one", async () => {
    app = startApp({ pages: { "/": eventRecorderPage, "/next": eventRecorderPage } });
    await app.settle();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const shell = shellOf(app);
    const { controller } = app.view();
    const evaluate = controller.evaluateInDocumentOf.bind(controller);
    const answers: ((outcome: ScriptOutcome) => void)[] = [];
    Object.assign(controller, {
      // The page never sees these scripts. The test itself decides when each is answered, and with
      // which outcome.
      evaluateInDocumentOf: () => new Promise((resolve) => answers.push(resolve)),
    });
    shell._dispatchToPage(notificationOpenJs("late-not-run"));
    shell._dispatchToPage(notificationOpenJs("never-answered"));
    // Two waits of 10 seconds: the second script is handed over only when the first has gone
    // unanswered, so both answers are open after 20.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(answers).toHaveLength(2);
    // Restored before the late answer is given, so that the repeated script really runs in the
    // page.
    Object.assign(controller, { evaluateInDocumentOf: evaluate });
    // The first did not run after all: it is handed over again, in its place.
    answers[0]?.("otherDocument");
    await app.settle();
    expect(events(app).slice(2)).toEqual([["cv-native-notification-open", "late-not-run", 3]]);
    // The new document ends the wait for the unanswered script. It may have run in the old page,
    // so it is dropped rather than risk the event happening twice.
    await app.view().navigate(`${webAppUrl}/next`);
    await app.settle();
    // Even a late "did not run" no longer brings the script back: it was given up with the page
    // before.
    answers[1]?.("otherDocument");
    await app.settle();
    expect(events(app)).toEqual([["cv-native-push-token", "emulated-fcm-registration-token", 1]]);
    expect(lines(app, "dropped")).toEqual([
      "corvel: a page script was dropped: the page before did not answer it and may have run it",
    ]);
  });
});

describe("what waits for the page", () => {
  /** The app's page is left for another site, where nothing is handed over. */
  async function awayFromTheApp(): Promise<RunningApp> {
    const started = startApp({ pages: { "/": eventRecorderPage } });
    await started.settle();
    await started.view().navigate(`${otherOrigin}/`);
    await started.settle();
    return started;
  }

  // This loads a new document, so the events recorded afterwards are only those handed over since
  // the return.
  const backToTheApp = async (app: RunningApp) => {
    await app.view().navigate(`${webAppUrl}/`);
    await app.settle();
  };

  it("keeps at most 50 scripts while the app is offline, dropping the oldest with a line each", async () => {
    app = startApp({ pages: { "/": eventRecorderPage } });
    await app.settle();
    // With its site gone the reload fails, so there is no page of the app and everything
    // dispatched has to wait.
    app.web.removeSite(webAppOrigin);
    await app.view().reload();
    await app.settle();
    const shell = shellOf(app);
    // 52 scripts against a limit of 50: numbers 51 and 52 push out "dm:1" and "dm:2", one log line
    // each.
    for (let tap = 1; tap <= 52; tap += 1) shell._dispatchToPage(notificationOpenJs(`dm:${tap}`));
    expect(lines(app, "dropped")).toEqual([
      "corvel: a page script was dropped: 50 newer ones wait for the page",
      "corvel: a page script was dropped: 50 newer ones wait for the page",
    ]);
    app.web.addSite({ origin: webAppOrigin, pages: { "/": eventRecorderPage } });
    await app.view().reload();
    await app.settle();
    const opened = recordedEvents(app).filter((e) => e.name === "cv-native-notification-open");
    // What is left runs from `dm:3` (i = 0) to `dm:52` (i = 49), still in the order of the taps.
    expect(opened.map((e) => e.detail?.key)).toEqual(
      Array.from({ length: 50 }, (_, i) => `dm:${i + 3}`),
    );
  });

  const ringingCall = {
    kind: "call",
    callId: "c1",
    fromUserId: "u1",
    fromName: "Grace",
    room: "r1",
  };

  it.each([
    ["the call ended", "ended"],
    ["the answer waited over 2 minutes", "old"],
  ] as const)("drops a call's answer when %s before the page came back", async (_, why) => {
    app = await awayFromTheApp();
    // Only Date is faked. Timeouts go on in real time, so settling works as usual, while the age
    // of the answer is under the test's control.
    vi.useFakeTimers({ toFake: ["Date"] });
    await app.device.push.deliver(ringingCall);
    await app.settle();
    // The answer is given while another site is shown, so it has to wait in the queue.
    expect(app.device.notificationManager.press(2001, "accept")).toBe("delivered");
    await app.settle();
    if (why === "ended") {
      await app.device.push.deliver({ kind: "call-ended", callId: "c1" });
    } else {
      // The faked Date stands still by itself, so the answer is now exactly 120,000 ms old, and
      // that is already enough to drop it.
      vi.setSystemTime(Date.now() + 2 * 60_000);
    }
    await app.settle();
    await backToTheApp(app);
    expect(recordedEvents(app).map((event) => event.name)).toEqual(["cv-native-push-token"]);
    expect(lines(app, "dropped")).toEqual([
      why === "ended"
        ? "corvel: a page script was dropped: its call has ended"
        : "corvel: a page script was dropped: the call's answer is over 2 minutes old",
    ]);
  });

  it("keeps the answer to a call that still rings, and to one that was not the call that ended", async () => {
    app = await awayFromTheApp();
    await app.device.push.deliver(ringingCall);
    await app.settle();
    app.device.notificationManager.press(2001, "accept");
    // The end of "c2" must be matched by call id. Dropping every waiting answer here would lose
    // the one for "c1", which still rings.
    await app.device.push.deliver({ kind: "call-ended", callId: "c2" });
    await app.settle();
    await backToTheApp(app);
    expect(events(app)).toEqual([
      ["cv-native-push-token", "emulated-fcm-registration-token", 1],
      ["cv-native-call-action", "c1", 2],
    ]);
  });

  it("hands over only the newest token, and none that the page already has", async () => {
    app = await awayFromTheApp();
    // Each token replaces the one waiting before it, so "second-token" never reaches the page.
    app.device.push.refreshToken("second-token");
    app.device.push.refreshToken("third-token");
    await app.settle();
    await backToTheApp(app);
    // The page already has this token, so the refresh adds no third event to the two expected
    // below.
    app.device.push.refreshToken("third-token");
    await app.settle();
    // The load's own token first, then the queued newest one: the same token twice at most.
    expect(events(app)).toEqual([
      ["cv-native-push-token", "third-token", 1],
      ["cv-native-push-token", "third-token", 2],
    ]);
  });
});
