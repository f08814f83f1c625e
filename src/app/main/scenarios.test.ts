// The whole app on the emulated device, each scenario seen from the page.

import { afterEach, describe, expect, it, vi } from "vitest";
import {
  callFromPage,
  eventRecorderPage,
  type RunningApp,
  recordedEvents,
  startApp,
} from "../../../test/support/app-harness.ts";
import { stableNotificationId } from "../bridge/index.ts";

/**
 * Shared by the whole suite so that `afterEach` can tear down whatever a scenario started. It
 * stays undefined until a scenario calls `startApp`, so closures that read it must run after that
 * call.
 */
let app: RunningApp | undefined;
// Detaching the UI disposes of the shell, which starts its clean-up as detached tasks; `settle`
// lets those finish before the next scenario starts. Clearing `app` keeps a test that fails before
// `startApp` from tearing down the previous app again.
afterEach(async () => {
  await app?.device.ui.detach();
  await app?.settle();
  app = undefined;
});

/**
 * Extends the recorder page with a listener that acknowledges call actions by their `seq` and
 * keeps each answer of `ack`. Other events are recorded but never acknowledged, which the pending
 * list shows later.
 */
const ackingPage = {
  script: `${eventRecorderPage.script}
    window.__acks = [];
    window.addEventListener("cv-native-call-action", (event) => {
      window.__acks.push(window.__CV_NATIVE__.ack(event.detail.seq));
    });
  `,
};

describe("an incoming call pushed while the phone is locked and no UI runs", () => {
  it("rings from the background, and Accept reaches the page once it has loaded", async () => {
    app = startApp({ pages: { "/": ackingPage } });
    const { device } = app;
    // The app ran once and registered its background entry point; then it was swiped away.
    await app.settle();
    await device.stopApp();
    await app.settle();
    // `deliver` tells which route the message took. With the app stopped it has to be the
    // background entry point, which posts the call notification without any shell or page.
    const road = await device.push.deliver({
      kind: "call",
      callId: "call-7",
      fromUserId: "u-42",
      fromName: "Ada Lovelace",
      room: "room-9",
    });
    expect(road).toBe("background");
    const ringing = device.notificationManager.notification(2001);
    expect(ringing).toMatchObject({
      title: "Incoming call",
      body: "Ada Lovelace is calling",
      channel: { id: "calls" },
      details: { category: "call", fullScreenIntent: true, ongoing: true, additionalFlags: [4] },
    });
    expect(ringing?.details.actions.map((action) => action.title)).toEqual(["Accept", "Decline"]);
    // The full-screen intent shows the app's window over the lock screen.
    device.keepAliveHost.showOverLockScreen();

    // No UI runs, so the press is reported as "launched" and the Accept has to survive until the
    // shell started by `app.launch()` has a page. With a running app the same press reports
    // "delivered".
    expect(device.notificationManager.press(2001, "accept")).toBe("launched");
    app.launch();
    await app.settle();

    // The shell clears show-when-locked when it receives the call action, before the page has
    // handled it, so the window does not stay above the lock screen after the answer.
    expect(device.keepAliveHost.showWhenLocked).toBe(false);
    expect(device.notificationManager.notification(2001)).toBeNull();
    const calls = recordedEvents(app).filter((event) => event.name === "cv-native-call-action");
    // The event has `seq` 3 because two token events come first: the token arrived before the load
    // finished and was queued once, and the load stop put its own copy at the front. `call` is
    // filled in because the push message named the caller.
    expect(calls).toEqual([
      {
        name: "cv-native-call-action",
        detail: {
          callId: "call-7",
          action: "accept",
          call: { fromUserId: "u-42", fromName: "Ada Lovelace", room: "room-9" },
          seq: 3,
        },
      },
    ]);
    // One call action was recorded and `ack` returned true for it, so the Accept was both
    // delivered and taken off the pending list.
    expect(app.page("window.__acks")).toEqual([true]);
    // Both token events are still pending since this page never acknowledges them; the Accept is
    // gone from the list because it was acknowledged.
    expect(app.page("window.__CV_NATIVE__.pending.map((entry) => entry.name)")).toEqual([
      "cv-native-push-token",
      "cv-native-push-token",
    ]);
  });
});

describe("message notifications asked for by the page", () => {
  it("posts nothing in the foreground, posts in the background, and a tap opens its path", async () => {
    app = startApp({ pages: { "/": eventRecorderPage } });
    await app.settle();
    const request = {
      key: "dm:17",
      title: "Grace",
      body: "Lunch?",
      path: "/dm/17",
      kind: "message",
    };
    // The answer is `ok: true` although nothing is posted: the reply tells that the request was
    // handled, not that a notification is visible.
    expect(await callFromPage(app, "cvNotify", request)).toEqual({ ok: true });
    expect(app.device.notificationManager.shown()).toEqual([]);

    // Anything but "resumed" makes the shell report itself as not resumed, and the identical
    // request now leads to a notification.
    app.device.ui.setLifecycleState("paused");
    expect(await callFromPage(app, "cvNotify", request)).toEqual({ ok: true });
    // The id is computed from the key with the function the app itself exports, so the test finds
    // the notification without fixing a number.
    const id = stableNotificationId("dm:17");
    expect(app.device.notificationManager.notification(id)).toMatchObject({
      title: "Grace",
      body: "Lunch?",
      details: { category: "msg", channelId: "messages" },
    });

    app.device.ui.setLifecycleState("resumed");
    expect(app.device.notificationManager.tap(id)).toBe("delivered");
    await app.settle();
    // Token events are filtered out, but they still used up `seq` 1 and 2, so the tap arrives as
    // 3. The resume before it adds no event, because start-up steps that succeeded are not run
    // again.
    expect(recordedEvents(app).filter((event) => event.name !== "cv-native-push-token")).toEqual([
      { name: "cv-native-notification-open", detail: { key: "dm:17", path: "/dm/17", seq: 3 } },
    ]);
  });
});

describe("a message pushed while the app runs", () => {
  it("posts nothing while the user looks at the app, and posts once it is in the background", async () => {
    app = startApp();
    await app.settle();
    // The same message is delivered twice, so the lifecycle state is the only difference between
    // the silent delivery and the posted one.
    const message = { kind: "notification", key: "dm:9", title: "Grace", body: "Lunch?" };
    await app.device.push.deliver(message);
    await app.settle();
    expect(app.device.notificationManager.shown()).toEqual([]);

    app.device.ui.setLifecycleState("paused");
    await app.device.push.deliver(message);
    await app.settle();
    expect(app.device.notificationManager.shown().map((shown) => shown.title)).toEqual(["Grace"]);
  });
});

describe("screen share asked for by the page", () => {
  const share = { url: "wss://livekit.example", token: "secret-access-token" };

  it("answers the permission text and starts nothing when the microphone is refused", async () => {
    app = startApp({
      before: (device) => {
        device.permissions.answer("camera", "grant").answer("microphone", "deny");
        // Screen-capture consent would be given if asked for. The zero consent requests below
        // therefore show that the refused microphone stops the start before the consent dialog.
        device.rooms.answerConsent(true);
      },
    });
    await app.settle();
    expect(await callFromPage(app, "cvStartScreenShare", share)).toEqual({
      ok: false,
      error: "camera and microphone permissions were denied",
    });
    expect(app.device.rooms.consentRequests).toBe(0);
    expect(app.device.rooms.rooms).toHaveLength(0);
    expect(app.device.captureHost.startCount).toBe(0);
  });

  it("answers the deadline's text when the camera and microphone dialog is never answered", async () => {
    app = startApp({
      before: (device) => {
        device.permissions.answer("camera", "grant").answer("microphone", "grant");
      },
    });
    await app.settle();
    // The hold has to be in place before the page asks, otherwise the emulated permission dialog
    // would answer at once with the grants set above.
    const dialog = app.device.permissions.holdNextAnswer();
    // Timers are faked only after the app has settled and before the call, so that start-up runs
    // on real time and the deadline of the permission request is armed on the fake clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const started = callFromPage(app, "cvStartScreenShare", share);
      await dialog.reached;
      // 300,000 ms is the 300 s named in the error text. The asynchronous variant also lets
      // promise callbacks run, which the rejected deadline needs to travel back to the page's
      // reply.
      await vi.advanceTimersByTimeAsync(300_000);
      expect(await started).toEqual({
        ok: false,
        error:
          "Exception: the camera and microphone permission request did not answer within 300 s",
      });
    } finally {
      // Real timers come back even when an assertion fails; otherwise the teardown in `afterEach`
      // and the scenarios after it would run on a clock that nobody advances.
      vi.useRealTimers();
    }
    expect(app.device.rooms.consentRequests).toBe(0);
  });

  it("shares with consent, and a disconnect from the server raises share-ended", async () => {
    app = startApp({
      pages: { "/": eventRecorderPage },
      before: (device) => {
        device.permissions.answer("camera", "grant").answer("microphone", "grant");
        device.rooms.answerConsent(true);
      },
    });
    await app.settle();
    expect(await app.page(`window.__CV_NATIVE__.startScreenShare(${JSON.stringify(share)})`)).toBe(
      true,
    );
    const room = app.device.rooms.lastRoom;
    expect(room?.state).toBe("connected");
    expect(room?.screenShareTrack).toMatchObject({ width: 866, height: 1920, frameRate: 15 });
    expect(app.device.wakeLock.enabled).toBe(true);
    // The access token passes through the shell on its way to the room, and no log line may
    // contain it. The distinctive value of `share.token` makes a leak easy to find in the joined
    // log.
    expect(app.device.log.lines.join("\n")).not.toContain("secret-access-token");

    room?.disconnectFromServer();
    await app.settle();
    // This event has no detail and no `seq`: the shell evaluates its script directly instead of
    // putting it in the page-script queue, so it is not replayed to a later page.
    expect(recordedEvents(app).filter((event) => event.name === "cv-native-share-ended")).toEqual([
      { name: "cv-native-share-ended", detail: null },
    ]);
    expect(app.device.wakeLock.enabled).toBe(false);
    expect(app.device.captureHost.running).toBe(false);
    // The server already ended the share, and stopping it again still answers true. A page may
    // call stop without first finding out whether a share is running.
    expect(await app.page("window.__CV_NATIVE__.stopScreenShare()")).toBe(true);
  });
});

describe("the push token asked for by the page", () => {
  it("is unavailable on a device where push never initialised", async () => {
    app = startApp({ pushConfigured: false, pages: { "/": eventRecorderPage } });
    await app.settle();
    expect(await callFromPage(app, "cvGetPushToken")).toEqual({
      ok: false,
      error: "push is not available on this device",
    });
    expect(app.page("window.__CV_NATIVE__.push")).toBe(false);
    // A reload retries the failed start-up steps and reaches another load stop, the two places
    // where a token could still turn up. The recorder stays empty because the shell has no token
    // to hand over.
    await app.view().reload();
    await app.settle();
    expect(recordedEvents(app)).toEqual([]);
  });

  it("is answered with the platform once a token exists", async () => {
    app = startApp();
    await app.settle();
    expect(await callFromPage(app, "cvGetPushToken")).toEqual({
      ok: true,
      token: "emulated-fcm-registration-token",
      platform: "android",
    });
    expect(app.page("window.__CV_NATIVE__.push")).toBe(true);
  });
});

describe("sign-in and voice reports with the app going to the background and back", () => {
  it("drive the keep-alive host through the expected modes", async () => {
    app = startApp();
    await app.settle();
    const { keepAliveHost, ui } = app.device;
    // A function rather than a value, so the command list is read when the assertion runs and
    // includes everything sent up to then.
    const modes = () => keepAliveHost.commands.map((command) => command.method);

    expect(await callFromPage(app, "cvSetSignedIn", { signedIn: true })).toEqual({ ok: true });
    // Signing in while resumed sends nothing to the host. "inactive" is the first report that the
    // app is no longer in front and starts the "connected" mode; "paused" changes nothing further
    // and sends no second command.
    ui.setLifecycleState("inactive");
    ui.setLifecycleState("paused");
    await app.settle();
    expect(keepAliveHost.mode).toBe("connected");
    expect(await callFromPage(app, "cvSetVoiceActive", { active: true, label: "Standup" })).toEqual(
      { ok: true },
    );
    expect([keepAliveHost.mode, keepAliveHost.label]).toEqual(["voice", "Standup"]);
    // Coming back to the front would end "connected", but active voice keeps its mode in the
    // foreground too. The host is only stopped once the page reports voice as inactive.
    ui.setLifecycleState("resumed");
    await app.settle();
    expect(keepAliveHost.mode).toBe("voice");
    expect(await callFromPage(app, "cvSetVoiceActive", { active: false })).toEqual({ ok: true });
    expect(keepAliveHost.mode).toBe("off");
    // Three commands for all the reports above: "connected" on leaving, "voice" when voice starts,
    // and a stop when it ends in the foreground. A repeated command for an unchanged mode would
    // make this list longer.
    expect(modes()).toEqual(["setMode", "setMode", "stop"]);
    expect(keepAliveHost.commands.map((command) => command.arguments)).toEqual([
      { mode: "connected", label: null },
      { mode: "voice", label: "Standup" },
      null,
    ]);
  });
});

describe("answers to a ringing call while the app runs", () => {
  it("Decline cancels the call, clears show-when-locked and reaches the page without a caller", async () => {
    app = startApp({ pages: { "/": eventRecorderPage } });
    await app.settle();
    const call = { callId: "c9", fromUserId: "u1", fromName: "Grace", room: "r1" };
    expect(await callFromPage(app, "cvIncomingCall", call)).toEqual({ ok: true });
    app.device.keepAliveHost.showOverLockScreen();

    expect(app.device.notificationManager.press(2001, "decline")).toBe("delivered");
    await app.settle();
    expect(app.device.notificationManager.notification(2001)).toBeNull();
    expect(app.device.keepAliveHost.showWhenLocked).toBe(false);
    // A call the page announced carries no caller back.
    expect(recordedEvents(app).filter((event) => event.name === "cv-native-call-action")).toEqual([
      { name: "cv-native-call-action", detail: { callId: "c9", action: "decline", seq: 3 } },
    ]);
    // The declined call is no longer recorded: the end of any call now removes whatever rings.
    expect(await callFromPage(app, "cvIncomingCall", call)).toEqual({ ok: true });
    // The call with id "c9" has just been announced again and is ringing. Ending a call with a
    // different id must leave its notification in place.
    expect(await callFromPage(app, "cvCallEnded", { callId: "other" })).toEqual({ ok: true });
    expect(app.device.notificationManager.notification(2001)).not.toBeNull();
  });
});

describe("the push token over the app's life", () => {
  it("follows a refresh into the shell, the page, and a reloaded page", async () => {
    app = startApp({ pages: { "/": eventRecorderPage } });
    await app.settle();
    app.device.push.refreshToken("refreshed-token");
    await app.settle();
    const tokens = () =>
      recordedEvents(app!)
        .filter((event) => event.name === "cv-native-push-token")
        .map((event) => [event.detail?.token, event.detail?.seq]);
    // The first token appears twice, once from the queue and once from the load stop. The
    // refreshed one appears once, because it arrives while the page is ready and is dispatched
    // directly.
    expect(tokens()).toEqual([
      ["emulated-fcm-registration-token", 1],
      ["emulated-fcm-registration-token", 2],
      ["refreshed-token", 3],
    ]);
    await app.view().reload();
    await app.settle();
    // The new document starts with an empty recorder and its own `seq` count from 1. It gets only
    // the copy made by its load stop, which carries the newest token; the old one must not return.
    expect(tokens()).toEqual([["refreshed-token", 1]]);
    expect(await callFromPage(app, "cvGetPushToken")).toMatchObject({ token: "refreshed-token" });
  });

  it("asks again at each page load after a failed request, and the page hears the token", async () => {
    app = startApp({
      pages: { "/": eventRecorderPage },
      // Runs before the shell starts, so the two failures are already set up when the first token
      // request is made. Both are used up before the explicit reload, as the two log lines below
      // show.
      before: (device) => {
        device.push.failNextTokenRequest();
        device.push.failNextTokenRequest();
      },
    });
    await app.settle();
    expect(app.device.log.linesStartingWith("corvel: could not get an FCM token: ")).toEqual([
      "corvel: could not get an FCM token: PlatformException(messaging/unknown, java.io.IOException: SERVICE_NOT_AVAILABLE, null, null)",
      "corvel: could not get an FCM token: PlatformException(messaging/unknown, java.io.IOException: SERVICE_NOT_AVAILABLE, null, null)",
    ]);
    expect(recordedEvents(app)).toEqual([]);
    await app.view().reload();
    await app.settle();
    // The successful request finishes during the reload, before its load stop, so the page again
    // gets two copies: the queued one and the load's own.
    expect(recordedEvents(app).map((event) => [event.name, event.detail?.token])).toEqual([
      ["cv-native-push-token", "emulated-fcm-registration-token"],
      ["cv-native-push-token", "emulated-fcm-registration-token"],
    ]);
    expect(await callFromPage(app, "cvGetPushToken")).toEqual({
      ok: true,
      token: "emulated-fcm-registration-token",
      platform: "android",
    });
    // Two failed requests and the successful one on the reload. The page's `cvGetPushToken` call
    // just before is answered from the known token and does not add a fourth.
    expect(app.device.push.tokenRequests).toBe(3);
  });
});

describe("a tapped message notification without a path", () => {
  it("reaches the page with its key alone", async () => {
    app = startApp({ pages: { "/": eventRecorderPage } });
    await app.settle();
    app.device.ui.setLifecycleState("paused");
    expect(await callFromPage(app, "cvNotify", { key: "k1", title: "Hi" })).toEqual({ ok: true });
    app.device.ui.setLifecycleState("resumed");
    app.device.notificationManager.tap(stableNotificationId("k1"));
    await app.settle();
    expect(recordedEvents(app).filter((event) => event.name !== "cv-native-push-token")).toEqual([
      { name: "cv-native-notification-open", detail: { key: "k1", seq: 3 } },
    ]);
  });
});

describe("a call still being posted when the renderer is lost", () => {
  it("never rings: no page knows of it any more", async () => {
    app = startApp();
    await app.settle();
    // Stops the posting of the notification halfway, which opens the window the scenario needs:
    // the shell has begun to ring, but nothing is shown yet when the renderer goes.
    const show = app.device.notifications.hold("show");
    const call = { callId: "c1", fromUserId: "u1", fromName: "Ada" };
    // The page that asks is lost with its renderer: its reply never arrives.
    void callFromPage(app, "cvIncomingCall", call);
    await show.reached;
    // The hook is set before the crash so that the report cannot be missed. Waiting for it ensures
    // the shell has started cancelling the call before the held `show` is let go; a late `show`
    // must not leave the phone ringing.
    const lost = new Promise<void>((resolve) => {
      app!.hooks.onRenderProcessGone = () => resolve();
    });
    app.view().crashRenderer(true);
    await lost;
    show.release();
    await app.settle();
    expect(app.device.notificationManager.notification(2001)).toBeNull();
  });
});

describe("a call answered from its notification", () => {
  // The table is built while the tests are being collected, before any app exists. The callbacks
  // therefore read `app` only when called, after the scenario has assigned it.
  it.each([
    ["opened", (id: number) => app!.device.notificationManager.tap(id)],
    ["accepted", (id: number) => app!.device.notificationManager.press(id, "accept")],
  ])("when %s, clears show-when-locked", async (_, answer) => {
    app = startApp({ pages: { "/": eventRecorderPage } });
    await app.settle();
    const call = { callId: "c2", fromUserId: "u1", fromName: "Grace" };
    expect(await callFromPage(app, "cvIncomingCall", call)).toEqual({ ok: true });
    app.device.keepAliveHost.showOverLockScreen();

    answer(2001);
    await app.settle();
    expect(app.device.keepAliveHost.showWhenLocked).toBe(false);
    // Both ways of answering reach the page as exactly one call action, so opening the
    // notification is reported as an event about the call too.
    expect(
      recordedEvents(app).filter((event) => event.name === "cv-native-call-action"),
    ).toHaveLength(1);
  });
});

describe("screen share and the shell's camera and microphone check", () => {
  const share = { url: "wss://livekit.example", token: "t" };

  // The shell compares each status with "granted" and nothing else, so even "limited" is a
  // refusal. The microphone is granted here, which leaves the camera as the only possible cause.
  it.each(["permanentlyDenied", "restricted", "limited"] as const)(
    "counts a camera that is %s as refused",
    async (status) => {
      app = startApp({
        before: (device) => {
          device.permissions.setStatus("camera", status).answer("microphone", "grant");
          device.rooms.answerConsent(true);
        },
      });
      await app.settle();
      expect(await callFromPage(app, "cvStartScreenShare", share)).toEqual({
        ok: false,
        error: "camera and microphone permissions were denied",
      });
      expect(app.device.rooms.consentRequests).toBe(0);
    },
  );

  it("ends a start that hangs on the connect when the page stops it", async () => {
    app = startApp({
      before: (device) => {
        device.permissions.answer("camera", "grant").answer("microphone", "grant");
        device.rooms.answerConsent(true);
      },
    });
    await app.settle();
    // Keeps the start pending inside the connect, after permissions and consent have been given,
    // so the stop has a half-made share to undo.
    const connect = app.device.rooms.hold("connect");
    const started = callFromPage(app, "cvStartScreenShare", share);
    await connect.reached;

    // The stop is answered while the connect still hangs, and it must also settle the pending
    // start; otherwise the page would wait for that reply without end.
    expect(await callFromPage(app, "cvStopScreenShare")).toEqual({ ok: true });
    expect(await started).toEqual({
      ok: false,
      error:
        "Exception: could not start screen share: Bad state: the screen share was stopped while starting",
    });
    expect(app.device.rooms.unreleasedRooms).toEqual([]);
    expect(app.device.captureHost.running).toBe(false);
    // Released only after the checks, so they prove that the room and the capture host are given
    // up without the connect ever having finished.
    connect.release();
  });

  it("is stopped when the shell is disposed", async () => {
    app = startApp({
      before: (device) => {
        device.permissions.answer("camera", "grant").answer("microphone", "grant");
        device.rooms.answerConsent(true);
      },
    });
    await app.settle();
    expect(await callFromPage(app, "cvStartScreenShare", share)).toEqual({ ok: true });

    // Detaching disposes of the shell, which stops the share at teardown. `afterEach` detaches
    // once more, so a second detach has to be harmless.
    await app.device.ui.detach();
    await app.settle();
    expect(app.device.rooms.unreleasedRooms).toEqual([]);
    expect(app.device.wakeLock.enabled).toBe(false);
    expect(app.device.captureHost.running).toBe(false);
  });
});

describe("a keep-alive mode the host refuses", () => {
  it("is logged by the controller and sent again on the next lifecycle report", async () => {
    app = startApp();
    await app.settle();
    const { keepAliveHost, ui } = app.device;
    expect(await callFromPage(app, "cvSetSignedIn", { signedIn: true })).toEqual({ ok: true });
    // Set after signing in, which sends no command while the app is resumed. The refusal therefore
    // hits the "connected" command that the "inactive" report triggers.
    keepAliveHost.refuseNext({ code: "fgs_denied", message: "no foreground service" });
    ui.setLifecycleState("inactive");
    await app.settle();
    expect(app.device.log.lines).toContain(
      'corvel: keep-alive "connected" failed to start: no foreground service',
    );
    expect(keepAliveHost.mode).toBe("off");

    // Both reports mean "not resumed", yet this one sends the mode again because the host never
    // took it. After a successful start the same report sends nothing, as the keep-alive scenario
    // above shows.
    ui.setLifecycleState("paused");
    await app.settle();
    expect(keepAliveHost.mode).toBe("connected");
  });
});

describe("a start-up step that failed, when the user comes back to the app", () => {
  it("raises the Accept that launched the app once the notifications start", async () => {
    app = startApp({ pages: { "/": eventRecorderPage } });
    const { device } = app;
    await app.settle();
    await device.stopApp();
    await app.settle();
    await device.push.deliver({
      kind: "call",
      callId: "call-8",
      fromUserId: "u-1",
      fromName: "Ada",
      room: "r-1",
    });
    expect(device.notificationManager.press(2001, "accept")).toBe("launched");
    // The facility fails to start only once the page has loaded, so no load retries it.
    const starting = device.notifications.hold("initialize");
    // The failure is prepared while the call is held and takes effect on `release`. Until then the
    // retries made at page load find the start-up task still running and leave it alone.
    device.notifications.failNext("initialize", new Error("notification service not ready"));
    app.launch();
    await app.settle();
    starting.release();
    await app.settle();
    expect(recordedEvents(app).filter((event) => event.name === "cv-native-call-action")).toEqual(
      [],
    );

    // The pause is needed: the shell retries only when it goes from not resumed to resumed, and a
    // second "resumed" in a row would do nothing.
    device.ui.setLifecycleState("paused");
    device.ui.setLifecycleState("resumed");
    await app.settle();
    expect(
      recordedEvents(app)
        .filter((event) => event.name === "cv-native-call-action")
        .map((event) => event.detail),
    ).toEqual([
      {
        callId: "call-8",
        action: "accept",
        call: { fromUserId: "u-1", fromName: "Ada", room: "r-1" },
        seq: expect.any(Number),
      },
    ]);
  });

  it("hands the page its push token once the push client starts", async () => {
    // A placeholder until the first `initializeApp` call replaces it with that promise's `reject`,
    // which lets the test choose the moment of failure from outside.
    let failFirstStart: (failure: Error) => void = () => undefined;
    let starts = 0;
    app = startApp({
      pages: { "/": eventRecorderPage },
      platform: (platform) => ({
        ...platform,
        push: new Proxy(platform.push, {
          get(push, key) {
            // The real object is passed as the receiver, and methods are bound to it below, so
            // that push code runs with its own `this` rather than the proxy.
            const value = Reflect.get(push, key, push);
            if (key !== "initializeApp")
              return typeof value === "function" ? value.bind(push) : value;
            return () => {
              starts += 1;
              // Only the first start hangs and is later rejected. Each following call reaches the
              // emulated client, so the retry after the resume can succeed.
              if (starts > 1) return push.initializeApp();
              return new Promise<void>((_, reject) => {
                failFirstStart = reject;
              });
            };
          },
        }),
      }),
    });
    await app.settle();
    // Fails the start only after the page has loaded. No further load follows, which leaves the
    // resume as the one occasion for a retry.
    failFirstStart(new Error("Play services are updating"));
    await app.settle();
    expect(app.device.log.linesStartingWith("corvel: Firebase is not configured")).toEqual([
      "corvel: Firebase is not configured, push disabled (Exception: Play services are updating)",
    ]);
    expect(recordedEvents(app)).toEqual([]);

    app.device.ui.setLifecycleState("paused");
    app.device.ui.setLifecycleState("resumed");
    await app.settle();
    // One copy here, not two: the load stop passed before a token existed, so the page gets only
    // the one dispatched when the token arrived.
    expect(recordedEvents(app).map((event) => event.detail?.token)).toEqual([
      "emulated-fcm-registration-token",
    ]);
  });
});

describe("full-screen calls on Android 14 and later", () => {
  it("tells the page whether a call rings full screen, and opens the setting only when asked while it does not", async () => {
    app = startApp({ pages: { "/": eventRecorderPage } });
    await app.settle();
    const manager = app.device.notificationManager;
    expect(await callFromPage(app, "cvFullScreenIntent")).toEqual({ ok: true, allowed: true });
    expect(await callFromPage(app, "cvFullScreenIntent", { openSettings: true })).toEqual({
      ok: true,
      allowed: true,
    });
    expect(manager.fullScreenIntentSettingsOpened).toBe(0);

    // From here a call would not ring full screen. Above, with it allowed, even an explicit
    // request left the settings closed.
    manager.fullScreenIntentAllowed = false;
    // Any other argument only asks.
    for (const argument of [undefined, { openSettings: "yes" }, [true], "openSettings"]) {
      // None of these opens the settings: a missing argument, a truthy string instead of `true`,
      // an array and a bare string are all treated as a plain question.
      expect(await callFromPage(app, "cvFullScreenIntent", argument)).toEqual({
        ok: true,
        allowed: false,
      });
    }
    expect(manager.fullScreenIntentSettingsOpened).toBe(0);
    // Only the boolean `true` under `openSettings` opens the settings, and only while full screen
    // is not allowed. The answer is still `allowed: false`, since opening the settings grants
    // nothing by itself.
    expect(await callFromPage(app, "cvFullScreenIntent", { openSettings: true })).toEqual({
      ok: true,
      allowed: false,
    });
    expect(manager.fullScreenIntentSettingsOpened).toBe(1);
  });
});
