// Platform steps that answer only after their deadline: what the user and the page see then.

import { afterEach, describe, expect, it, vi } from "vitest";
import {
  callFromPage,
  eventRecorderPage,
  type RunningApp,
  recordedEvents,
  startApp,
} from "../../../test/support/app-harness.ts";
import type { HeldStep } from "../../adapters/emulated/held-steps.ts";
import { defaultEmulatedToken } from "../../adapters/emulated/push-service.ts";
import { webAppUrl } from "../config.ts";

/**
 * Each test stores the app it started here, the helper-built ones included, so that the teardown
 * below still runs when an expectation fails halfway.
 */
let app: RunningApp | undefined;
afterEach(async () => {
  // The real clock comes back before anything is awaited: a setTimeout created while the fake one
  // is installed fires only when a test advances it, and no test does that any more.
  vi.useRealTimers();
  await app?.device.ui.detach();
  await app?.settle();
  app = undefined;
});

/**
 * Fakes these two functions and leaves Date, setImmediate and promises real. Promise chains
 * therefore go on by themselves, while a deadline passes only through `advanceTimersByTimeAsync`.
 */
const fakeTimers = () => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });

/** The next call of `owner[name]` does its work, and answers, only once the returned release runs. */
function holdNextCall<
  K extends string,
  T extends Record<K, (...args: never[]) => Promise<unknown>>,
>(owner: T, name: K): () => void {
  const real = owner[name];
  // The placeholder gives the variable a value for the type checker. The Promise executor below
  // runs synchronously, so the real resolver has replaced it before this function returns.
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  // The swap is undone on entry, before anything waits, so just one call is held. A second call
  // made while the first still waits goes straight to the real method.
  owner[name] = ((...args: never[]) => {
    owner[name] = real;
    // The real method starts only after the release, so its effect is late as well as its answer.
    // Calling it with `owner` as `this` keeps it working on the object's own state.
    return released.then(() => real.apply(owner, args));
  }) as T[K];
  return release;
}

/** Start-up goes on until it waits on `held` (its steps may need a moment of fake time). */
async function untilWaiting(held: HeldStep): Promise<void> {
  // At most 100 steps of 10 ms, so 1 second of fake time in all. That stays far below the
  // 10-second and 5-minute deadlines under test, so reaching the held step cannot use one up.
  for (let step = 0; step < 100 && !held.waiting; step += 1) {
    await vi.advanceTimersByTimeAsync(10);
  }
  // Without this check, a start-up that never came to the held step would show up later as a
  // puzzling missing log line.
  expect(held.waiting).toBe(true);
}

const path = (running: RunningApp) => new URL(running.view().document?.url ?? "").pathname;

describe("a notification permission answer that comes after its 5-minute deadline", () => {
  it("holds from then on: the next load start and a ringing call ask nothing", async () => {
    app = startApp({
      before: (device) => {
        // Android 13: notifications need the user's permission.
        device.apiLevel = 33;
        device.permissions.answer("notification", "grant");
      },
      noLaunch: true,
    });
    // The hold has to be in place before `launch()`, because start-up itself makes the request.
    // That is why the app is created with `noLaunch`.
    const answer = app.device.permissions.holdNextAnswer();
    fakeTimers();
    app.launch();
    await untilWaiting(answer);
    // 5 * 60_000 ms is 300 seconds, the figure in the expected log line.
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(app.device.log.lines).toContain(
      "corvel: notification permission check failed: Exception: the notification permission request did not answer within 300 s",
    );
    answer.release();
    // Advancing by 0 ms moves no deadline. It lets the promise callbacks set off by the release
    // run while the fake timers are still installed.
    await vi.advanceTimersByTimeAsync(0);
    vi.useRealTimers();
    await app.settle();
    expect(app.device.permissions.statusNow("notification")).toBe("granted");

    // The reload is the next load start and the call after it the next ringing call: the two
    // places where a forgotten answer would lead to a second request.
    await app.view().reload();
    await app.settle();
    expect(
      await callFromPage(app, "cvIncomingCall", {
        callId: "c-1",
        fromUserId: "u-2",
        fromName: "Bo",
      }),
    ).toEqual({ ok: true });
    expect(app.device.notificationManager.notification(2001)?.body).toBe("Bo is calling");
    // The list covers the whole life of the app, so its single entry is the request from start-up,
    // and neither the reload nor the call added one.
    expect(app.device.permissions.requests).toEqual([
      { permissions: ["notification"], asked: ["notification"] },
    ]);
  });
});

describe("the back key's web view calls that answer after their deadline", () => {
  // Leaves the history with "/" below "/next", so a back press has a page to return to. The caller
  // must store the answered app in `app`, or the teardown misses it.
  async function onSecondPage(): Promise<RunningApp> {
    const running = startApp({ pages: { "/next": {} } });
    await running.settle();
    await running.view().navigate(`${webAppUrl}/next`);
    await running.settle();
    return running;
  }

  it("a late history answer leaves the page where it is; the next press goes back", async () => {
    app = await onSecondPage();
    // Only the first `canGoBack` is held. The second press further down gets the real method and
    // can go back normally.
    const release = holdNextCall(app.view().controller, "canGoBack");
    fakeTimers();
    // The press is not awaited yet: it ends only when the fake clock reaches the deadline, so
    // awaiting it here would hang the test.
    const pressing = app.device.ui.pressBack();
    await vi.advanceTimersByTimeAsync(10_000);
    await pressing;
    expect(app.device.log.lines).toContain(
      "corvel: back navigation failed: Exception: the web view did not answer within 10 s",
    );
    release();
    await vi.advanceTimersByTimeAsync(0);
    vi.useRealTimers();
    await app.settle();
    // The late answer is that going back is possible, but the press has already given up. It must
    // neither move the page nor leave the app afterwards, as the user may have gone on by then.
    expect(path(app)).toBe("/next");
    expect(app.device.ui.leaveCount).toBe(0);

    await app.device.ui.pressBack();
    await app.settle();
    expect(path(app)).toBe("/");
  });

  it("a late going back is kept: the page goes back when it comes, and only once", async () => {
    app = await onSecondPage();
    // Here the question about the history is answered in time and the move itself is held. The
    // press has already decided to go back, so the late move is its proper result and is not
    // undone.
    const release = holdNextCall(app.view().controller, "goBack");
    fakeTimers();
    const pressing = app.device.ui.pressBack();
    await vi.advanceTimersByTimeAsync(10_000);
    await pressing;
    expect(app.device.log.lines).toContain(
      "corvel: back navigation failed: Exception: the web view did not answer within 10 s",
    );
    expect(path(app)).toBe("/next");
    release();
    await vi.advanceTimersByTimeAsync(0);
    vi.useRealTimers();
    await app.settle();
    // From "/next" the page is one step back, and a leave count of 0 shows that the press did not
    // also fall through to leaving the app.
    expect(path(app)).toBe("/");
    expect(app.device.ui.leaveCount).toBe(0);
  });

  it("a late leaving is kept: the app goes to the background when it comes", async () => {
    app = startApp();
    await app.settle();
    // With a single page in the history the press leaves the app, so the hold sits on the device's
    // UI and not on the web view. The deadline and its log line are the same.
    const release = holdNextCall(app.device.ui, "leaveApp");
    fakeTimers();
    const pressing = app.device.ui.pressBack();
    await vi.advanceTimersByTimeAsync(10_000);
    await pressing;
    expect(app.device.log.lines).toContain(
      "corvel: back navigation failed: Exception: the web view did not answer within 10 s",
    );
    // Still resumed, since the held call does its work only on release. The count and the state
    // change together after it.
    expect(app.device.ui.lifecycleState).toBe("resumed");
    release();
    await vi.advanceTimersByTimeAsync(0);
    vi.useRealTimers();
    expect(app.device.ui.leaveCount).toBe(1);
    expect(app.device.ui.lifecycleState).toBe("paused");
  });
});

describe("the push client's start and unsubscribe that answer after their deadline", () => {
  it("a late start is kept: the next cvGetPushToken answers the token, and a push posts once", async () => {
    app = startApp({ pages: { "/": eventRecorderPage }, noLaunch: true });
    const start = app.device.push.hold("initializeApp");
    fakeTimers();
    app.launch();
    await untilWaiting(start);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(app.device.log.lines).toContain(
      "corvel: Firebase is not configured, push disabled (Exception: the push client did not answer within 10 s)",
    );
    start.release();
    await vi.advanceTimersByTimeAsync(0);
    vi.useRealTimers();
    await app.settle();
    expect(await callFromPage(app, "cvGetPushToken")).toEqual({
      ok: true,
      token: defaultEmulatedToken,
      platform: "android",
    });
    await app.settle();
    // The load's own copy and the one published while it ran, at most: "at most twice".
    const tokens = recordedEvents(app)
      .filter((event) => event.name === "cv-native-push-token")
      .map((event) => event.detail?.token);
    // The upper bound alone would also accept no event at all. The set comparison after it rules
    // that out and shows that both copies, if there are two, carry the same token.
    expect(tokens.length).toBeLessThanOrEqual(2);
    expect(new Set(tokens)).toEqual(new Set([defaultEmulatedToken]));
    app.device.ui.setLifecycleState("paused");
    const postsBefore = app.device.notificationManager.postCount;
    await app.device.push.deliver({ kind: "notification", key: "dm:1", title: "Grace" });
    await app.settle();
    expect(app.device.notificationManager.shown().map((shown) => shown.title)).toEqual(["Grace"]);
    // The counter is compared as well as the shown list, because two posts of the same push could
    // leave just one notification on display.
    expect(app.device.notificationManager.postCount - postsBefore).toBe(1);
  });

  /** The app has started with its push client's start held past its 10-second deadline. */
  async function pastLateStart(): Promise<{ running: RunningApp; start: HeldStep }> {
    const running = startApp({ pages: { "/": eventRecorderPage }, noLaunch: true });
    const start = running.device.push.hold("initializeApp");
    fakeTimers();
    let loadsStarted = 0;
    // Set before the launch so that the first load is counted too.
    running.hooks.onLoadStart = () => {
      loadsStarted += 1;
    };
    running.launch();
    await untilWaiting(start);
    // The first load starts before the deadline, so that its retry point has passed.
    await running.settle();
    // Exactly one load has begun, so a later reload by a test is the first retry point after the
    // deadline.
    expect(loadsStarted).toBe(1);
    // The page asks for the token while the start is held: it is told push is unavailable.
    const asking = callFromPage(running, "cvGetPushToken");
    // The page's call above is still open here. Passing the deadline is what settles it, so it is
    // awaited only after the clock has moved.
    await vi.advanceTimersByTimeAsync(10_000);
    vi.useRealTimers();
    expect(await asking).toEqual({ ok: false, error: "push is not available on this device" });
    await running.settle();
    // What callers rely on: no listener is registered and `start` is still held, so whatever push
    // does next comes from their own release or reload.
    expect(running.device.push.hasMessageListener).toBe(false);
    return { running, start };
  }

  // Keeps duplicates and their order, so comparing with a list also checks how often the page was
  // told.
  const pushTokens = (running: RunningApp) =>
    recordedEvents(running)
      .filter((event) => event.name === "cv-native-push-token")
      .map((event) => event.detail?.token);

  /** A message push while the app is in the background of the UI: it posts, and how often. */
  async function postsOfAPush(running: RunningApp): Promise<number> {
    running.device.ui.setLifecycleState("paused");
    const postsBefore = running.device.notificationManager.postCount;
    // The delivery reports "foreground" although the UI is paused: the app's process still runs
    // and takes the message itself.
    expect(
      await running.device.push.deliver({ kind: "notification", key: "dm:1", title: "Grace" }),
    ).toBe("foreground");
    await running.settle();
    expect(running.device.notificationManager.shown().map((shown) => shown.title)).toEqual([
      "Grace",
    ]);
    return running.device.notificationManager.postCount - postsBefore;
  }

  it("a late start is used at once, with no retry point: the page gets the token, and a push posts", async () => {
    const { running, start } = await pastLateStart();
    app = running;
    // Nothing but the release happens between the refused call and the token event: no reload and
    // no new question from the page.
    start.release();
    await app.settle();
    expect(pushTokens(app)).toEqual([defaultEmulatedToken]);
    expect(await callFromPage(app, "cvGetPushToken")).toEqual({
      ok: true,
      token: defaultEmulatedToken,
      platform: "android",
    });
    expect(await postsOfAPush(app)).toBe(1);
  });

  it("a late start after a retry point started the client again listens only once", async () => {
    const { running, start } = await pastLateStart();
    app = running;
    await app.view().reload();
    await app.settle();
    // The second start has succeeded while the first is still held, so the release below brings a
    // start that is no longer needed.
    expect(app.device.push.hasMessageListener).toBe(true);
    start.release();
    await app.settle();
    // The reload's own copy, and the one that came up while it ran.
    expect(pushTokens(app)).toEqual([defaultEmulatedToken, defaultEmulatedToken]);
    // A second listener, added by the late first start, would take the same push again and make
    // this 2.
    expect(await postsOfAPush(app)).toBe(1);
  });

  it("a late unsubscribe at teardown is tried again, and its late answer changes nothing", async () => {
    app = startApp();
    await app.settle();
    const cancel = app.device.push.hold("unsubscribe");
    fakeTimers();
    const leaving = app.device.ui.detach();
    // The deadline starts with the unsubscribe call. Moving the clock before that call is reached
    // would let the 10 seconds pass too early.
    await cancel.reached;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(app.device.log.lines).toContain(
      "corvel: could not unsubscribe from push, trying again: Exception: the push client did not answer within 10 s",
    );
    // The held unsubscribe leaves the message listener in place, while the token refresh listener
    // is already gone: one failing step does not keep the other from being done.
    expect(app.device.push.hasMessageListener).toBe(true);
    expect(app.device.push.hasTokenRefreshListener).toBe(false);
    // The second try comes within 1 second and is not held, so it succeeds while the first is
    // still unanswered.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(app.device.push.hasMessageListener).toBe(false);
    expect(app.device.push.hasTokenRefreshListener).toBe(false);
    // Remembers the log's length before the late answer, so that the slice below holds only what
    // that answer caused.
    const linesBefore = app.device.log.lines.length;
    cancel.release();
    await vi.advanceTimersByTimeAsync(0);
    await leaving;
    expect(app.device.log.lines.slice(linesBefore)).toEqual([]);
    // Neither a deadline nor another try may stay scheduled once the app has been torn down.
    expect(vi.getTimerCount()).toBe(0);
  });
});
