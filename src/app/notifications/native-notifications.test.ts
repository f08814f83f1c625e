/*
 * Runs the notification service against emulated platform parts and checks what the device shows,
 * which events come out and what is logged. `phone` builds the UI's service and
 * `backgroundService` a push context's one; given the same manager, both act on one set of
 * notifications. A test calls the service, then plays the user on the manager with a tap or press,
 * lets queued work run, and compares the results. Faults are injected per facility step:
 * `failNext` fails the next call, while `hold` stops it until release, which lets a test place
 * another operation in the middle of it.
 */
import { MessageChannel } from "node:worker_threads";
import { describe, expect, it, vi } from "vitest";
import { notificationDetails } from "../../../test/support/notification-details.ts";
import {
  connectLocalNotifications,
  EmulatedLocalNotifications,
} from "../../adapters/emulated/local-notifications.ts";
import { EmulatedNotificationManager } from "../../adapters/emulated/notification-manager.ts";
import { EmulatedPermissions } from "../../adapters/emulated/permissions.ts";
import { errorText, PlatformCallFailure } from "../../platform/failures.ts";
import type { Platform } from "../../platform/index.ts";
import type {
  LocalNotificationsFacility,
  NotificationDetails,
} from "../../platform/local-notifications.ts";
import { MemoryLogger } from "../../platform/logger.ts";
import type { RuntimePermissions } from "../../platform/permissions.ts";
import {
  CallOrigin,
  CallSource,
  IncomingCallRequest,
  NotifyKind,
  NotifyRequest,
  stableNotificationId,
} from "../bridge/index.ts";
import { callsChannel, messagesChannel } from "../config.ts";
import {
  CallActionEvent,
  type NativeEvent,
  NativeNotifications,
  NotificationOpenEvent,
} from "./index.ts";

/**
 * Calls share this single notification id, which is why a second call replaces the first, and why
 * cancelling by id can hit a newer call. The textual ids such as "c1" are separate and travel in
 * the payload.
 */
const callId = NativeNotifications.callNotificationId;

function platformOf(
  logger: MemoryLogger,
  notifications: LocalNotificationsFacility,
  permissions: RuntimePermissions,
): Platform {
  return {
    logger,
    notifications,
    permissions,
    // From here on the getters throw when read. The object still satisfies `Platform`, and a
    // service that starts using one of these parts fails with a clear message instead of working
    // on an undefined value.
    get ui(): never {
      throw new Error("notifications have no use for the UI toolkit");
    },
    get webViews(): never {
      throw new Error("notifications have no use for web views");
    },
    get push(): never {
      throw new Error("notifications have no use for push");
    },
    get channels(): never {
      throw new Error("notifications have no use for method channels");
    },
    get rooms(): never {
      throw new Error("notifications have no use for rooms");
    },
    get wakeLock(): never {
      throw new Error("notifications have no use for the wake lock");
    },
    get display(): never {
      throw new Error("notifications have no use for the display");
    },
  };
}

/** A phone whose UI has not started yet: a manager, the UI's facility and the shell's service. */
function phone(manager?: EmulatedNotificationManager) {
  const logger = new MemoryLogger();
  // A manager passed in brings along what another instance posted on it, or the tap that launched
  // the app. Without one, the device starts empty and logs to the same logger as the service.
  manager ??= new EmulatedNotificationManager({ logger });
  const facility = new EmulatedLocalNotifications(manager);
  // Sets the user's reply to a prompt, not the current status: the permission is still ungranted,
  // so the first initialisation has to ask.
  const permissions = new EmulatedPermissions().answer("notification", "grant");
  const service = new NativeNotifications(false, platformOf(logger, facility, permissions));
  const events: NativeEvent[] = [];
  // Listening starts before any test calls `init`, so an event raised from the launch details
  // during initialisation is collected too.
  service.events.listen((event) => events.push(event));
  return { manager, logger, facility, permissions, service, events };
}

/** The service of a background push context on the same device. */
function backgroundService(manager: EmulatedNotificationManager, logger = new MemoryLogger()) {
  // Not being attached to the UI is what makes a later tap or press launch the app, as long as no
  // UI facility is connected to the manager.
  const facility = new EmulatedLocalNotifications(manager, { attachedToUi: false });
  // No reply is prepared, because a background instance does not prompt the user.
  const permissions = new EmulatedPermissions();
  const service = new NativeNotifications(true, platformOf(logger, facility, permissions));
  return { facility, permissions, service };
}

interface MessageFields {
  readonly key?: string;
  readonly title?: string;
  readonly body?: string | null;
  readonly path?: string | null;
  readonly kind?: NotifyKind;
  readonly silent?: boolean;
}

function message(fields: MessageFields = {}) {
  return new NotifyRequest(
    fields.key ?? "dm:42",
    fields.title ?? "Ada",
    fields.body === undefined ? "Lunch?" : fields.body,
    fields.path === undefined ? "/dm/42" : fields.path,
    fields.kind ?? NotifyKind.message,
    fields.silent ?? false,
  );
}

function call(id: string, source = CallSource.socket, fromName = "Grace") {
  // The caller's fields derive from the id: `call("c1")` gives user-c1 and room-c1, the values the
  // payload and origin expectations spell out.
  return new IncomingCallRequest(id, `user-${id}`, fromName, `room-${id}`, source);
}

function activeCallIdOf(service: NativeNotifications): string | null {
  // The cast goes around the type's access rules, so the compiler will not notice a renamed field.
  // The tests would: undefined matches neither null nor a call id.
  return (service as unknown as { _activeCallId: string | null })._activeCallId;
}

function settle(): Promise<void> {
  // A zero timer fires after the pending promise callbacks, so the work a tap or press started has
  // run by then. With `setTimeout` faked this promise stays pending, hence
  // `advanceTimersByTimeAsync(0)` in the tests that fake it.
  return new Promise((resolve) => setTimeout(resolve, 0));
}

describe("initialisation", () => {
  it("creates both channels in order, asks for the permission, and runs only once", async () => {
    const { manager, service, permissions } = phone();
    const channelsSeen: string[][] = [];
    // Takes a snapshot at each change of the manager, which exposes the order of creation and
    // would also reveal a channel created again by the later `init` calls.
    manager.onChange(() => channelsSeen.push(manager.channels().map((channel) => channel.id)));
    const first = service.init();
    // Callers that arrive during initialisation get the same promise, so they share one run
    // instead of starting their own.
    expect(service.init()).toBe(first);
    await first;
    await service.init();
    expect(channelsSeen).toEqual([["messages"], ["messages", "calls"]]);
    expect(manager.channels()).toEqual([messagesChannel, callsChannel]);
    expect(permissions.requests).toEqual([
      { permissions: ["notification"], asked: ["notification"] },
    ]);
  });

  it("creates the channels with these settings", async () => {
    const { manager, service } = phone();
    await service.init();
    // Spelled out rather than compared with the config constants, so that an accidental change of
    // a constant fails here. Android does not let an app change the sound, vibration or raise the
    // importance of an existing channel, so these values stick on a device once created.
    expect(manager.channels()).toEqual([
      {
        id: "messages",
        name: "Messages",
        description: "Direct messages, mentions, knocks and meeting reminders.",
        importance: 4,
        playSound: true,
        sound: null,
        audioAttributesUsage: 5,
        enableVibration: true,
        vibrationPattern: null,
        enableLights: false,
        showBadge: true,
        bypassDnd: false,
        groupId: null,
      },
      {
        id: "calls",
        name: "Incoming calls",
        description: "Rings when somebody calls you on Corvel.",
        importance: 5,
        playSound: true,
        sound: "content://settings/system/ringtone",
        audioAttributesUsage: 6,
        enableVibration: true,
        vibrationPattern: [0, 1000, 1000, 1000],
        enableLights: false,
        showBadge: true,
        bypassDnd: false,
        groupId: null,
      },
    ]);
  });

  it("does not ask for a permission already granted", async () => {
    const { service, permissions } = phone();
    permissions.setStatus("notification", "granted");
    await service.init();
    // A call checks the permission again on its own, beyond the check at start, so both places
    // must find it granted and stay quiet.
    await service.incomingCall(call("c1"));
    expect(permissions.requests).toEqual([]);
  });

  it("logs a failed permission step and goes on", async () => {
    const { service, permissions, logger, manager } = phone();
    permissions.failNextRequest(new PlatformCallFailure("busy", "a request is running"));
    await service.init();
    expect(logger.lines).toEqual([
      "corvel: notification permission check failed: PlatformException(busy, a request is running, null, null)",
    ]);
    // A failed prompt does not count as a failed initialisation: the message is posted, whereas a
    // failed channel creation makes the waiting operation fail.
    await service.notify(message());
    expect(manager.shown()).toHaveLength(1);
  });

  it("fails the operations that waited on a failed initialisation, and tries again at the next use", async () => {
    const { service, facility, manager } = phone();
    const failure = new PlatformCallFailure("channel_failed", "no channels today");
    facility.failNext("createChannel", failure);
    // Starts the initialisation itself. The `init` on the next line joins that run, so both
    // promises must reject with the very same error object.
    const waiting = service.notify(message());
    await expect(service.init()).rejects.toBe(failure);
    await expect(waiting).rejects.toBe(failure);
    expect(manager.shown()).toEqual([]);
    // A failed run is not remembered. This use starts a new one, which has to create both channels
    // before it can post.
    await service.notify(message());
    expect(manager.channels()).toEqual([messagesChannel, callsChannel]);
    expect(manager.shown()).toHaveLength(1);
    // A success stays: nothing is created again.
    const done = service.init();
    expect(service.init()).toBe(done);
    await service.incomingCall(call("c1"));
    expect(manager.notification(callId)).not.toBeNull();
  });

  it("asks for the permission again at the next use when asking failed at start", async () => {
    const { service, permissions, logger } = phone();
    permissions.failNextRequest(new PlatformCallFailure("busy", "a request is running"));
    await service.init();
    expect(permissions.statusNow("notification")).not.toBe("granted");
    // Nothing is shown under this key. `close` serves as the cheapest operation that goes through
    // the start-up steps, and so gets the permission asked again.
    await service.close("dm:1");
    expect(permissions.statusNow("notification")).toBe("granted");
    expect(logger.lines).toEqual([
      "corvel: notification permission check failed: PlatformException(busy, a request is running, null, null)",
    ]);
    // The permission is granted by now, so this use asks nothing. The failed attempt is not in the
    // recorded requests, which leaves a count of 1.
    await service.close("dm:1");
    expect(permissions.requests).toHaveLength(1);
  });

  it("raises the launch event once initialisation succeeds after a failure, and only once", async () => {
    const manager = new EmulatedNotificationManager();
    // With only a background instance on the device, the tap below launches the app, and the
    // manager keeps the launch details for the UI that starts next.
    await backgroundService(manager).service.notify(message());
    manager.tap(stableNotificationId("dm:42"));
    const { service, facility, events } = phone(manager);
    // Initialisation breaks off here, so the launch event is still owed. The first `close`
    // completes the start and raises it; the second must not raise it again.
    facility.failNext("initialize", new Error("binder died"));
    await expect(service.init()).rejects.toThrow("binder died");
    await service.close("dm:2");
    await service.close("dm:3");
    await settle();
    expect(events).toEqual([new NotificationOpenEvent("dm:42", "/dm/42")]);
  });

  it("reads the launch only once, even when reading it failed", async () => {
    const { service, facility, permissions } = phone();
    facility.failNext("getLaunchDetails", new Error("no intent"));
    // The permission has to fail as well: it gives the next use a reason to go through the
    // start-up steps again, and only then does a single read of the launch details prove
    // something.
    permissions.failNextRequest(new Error("a request is running"));
    const read = vi.spyOn(facility, "getLaunchDetails");
    await service.init();
    await service.close("dm:2");
    expect(read).toHaveBeenCalledTimes(1);
    // The permission is asked again: the one request that reached the user is the second.
    expect(permissions.statusNow("notification")).toBe("granted");
    expect(permissions.requests).toHaveLength(1);
  });

  it("gives up on a facility call that never answers, and the next use goes through", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const { service, facility, manager } = phone();
      facility.hold("initialize");
      // The failure handler is attached before the clock moves. Otherwise the rejection would
      // occur during the advance with nobody handling it, and the test run would report it.
      const first = service.notify(message()).catch((failure: unknown) => errorText(failure));
      // 10,000 ms is exactly the 10 s deadline named in the failure text.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(await first).toBe("Exception: the notification facility did not answer within 10 s");
      // Lets the stuck call finish after its deadline. The late answer must not disturb the next
      // use, which starts over and posts.
      facility.holds.releaseAll();
      await service.notify(message());
      expect(manager.shown()).toHaveLength(1);
    } finally {
      // Must run even when an expectation fails, or the `settle` of later tests would wait on a
      // faked timer that does not fire.
      vi.useRealTimers();
    }
  });

  it.each([
    ["fails", "reject"],
    ["throws at once", "throw"],
  ] as const)("logs launch details whose read %s and goes on to the permission", async (_, how) => {
    const { service, facility, logger, permissions } = phone();
    if (how === "reject") facility.failNext("getLaunchDetails", new Error("no intent"));
    else {
      // Throws before any promise exists. A handler chained to the returned promise would miss
      // this, so the service has to cover both forms of failure.
      vi.spyOn(facility, "getLaunchDetails").mockImplementation(() => {
        throw new Error("no intent");
      });
    }
    await service.init();
    expect(logger.lines).toEqual([
      "corvel: could not read notification launch details: Exception: no intent",
    ]);
    expect(permissions.requests).toHaveLength(1);
  });
});

describe("message notifications", () => {
  it("post on the messages channel under the key's id, with the message settings and payload", async () => {
    const { manager, service } = phone();
    await service.notify(message());
    // Taking the rest of the list as well shows that exactly one notification was posted.
    const [shown, ...others] = manager.shown();
    expect(others).toEqual([]);
    expect(shown).toMatchObject({
      id: stableNotificationId("dm:42"),
      channel: messagesChannel,
      title: "Ada",
      body: "Lunch?",
      payload: '{"kind":"notification","key":"dm:42","path":"/dm/42"}',
      icon: "@mipmap/ic_launcher",
    });
    // The matcher ignores fields that are not listed, while `satisfies` lets the compiler check
    // the listed names and value types against `NotificationDetails`.
    expect(shown?.details).toMatchObject({
      channelId: "messages",
      channelName: "Messages",
      channelDescription: "Direct messages, mentions, knocks and meeting reminders.",
      ticker: "Ada",
      importance: 4,
      priority: 1,
      category: "msg",
      playSound: true,
      silent: false,
      enableVibration: true,
      vibrationPattern: null,
      audioAttributesUsage: 5,
      autoCancel: true,
      ongoing: false,
      fullScreenIntent: false,
      additionalFlags: [],
      actions: [],
      showWhen: true,
      channelShowBadge: true,
      groupAlertBehavior: "all",
    } satisfies Partial<NotificationDetails>);
  });

  it("replace each other under one key; close removes it; close of an unknown key does nothing", async () => {
    const { manager, service } = phone();
    await service.notify(message());
    await service.notify(message({ title: "Ada again", body: "Still hungry" }));
    // Has the same title as the first message but another key, which shows that replacing goes by
    // key. Three posts leave two entries, and the replaced one keeps its place in the list.
    await service.notify(message({ key: "dm:7" }));
    expect(manager.shown().map((shown) => shown.title)).toEqual(["Ada again", "Ada"]);
    await service.close("nothing-here");
    expect(manager.shown()).toHaveLength(2);
    await service.close("dm:42");
    expect(manager.shown().map((shown) => shown.id)).toEqual([stableNotificationId("dm:7")]);
  });

  it("when silent, post with the silent flag and without sound", async () => {
    const { manager, service } = phone();
    await service.notify(message({ silent: true }));
    expect(manager.shown()[0]?.details).toMatchObject({ silent: true, playSound: false });
  });

  it("without a body show only the title; without a path the payload has no path", async () => {
    const { manager, service } = phone();
    await service.notify(message({ body: null, path: null }));
    // The missing body stays null instead of becoming an empty text, and the payload leaves the
    // path out instead of writing it as null.
    expect(manager.shown()[0]).toMatchObject({
      title: "Ada",
      body: null,
      payload: '{"kind":"notification","key":"dm:42"}',
    });
  });

  it.each([
    [NotifyKind.message, "msg"],
    [NotifyKind.mention, "msg"],
    [NotifyKind.knock, "event"],
    [NotifyKind.meeting, "event"],
    [NotifyKind.generic, "status"],
  ])("of kind %s carry the category %s", async (kind, category) => {
    const { manager, service } = phone();
    await service.notify(message({ kind }));
    expect(manager.shown()[0]?.details.category).toBe(category);
  });

  it("tapped: raise NotificationOpenEvent with the key and path, and go away", async () => {
    const { manager, service, events } = phone();
    await service.notify(message());
    await service.notify(message({ key: "m:2", path: null }));
    manager.tap(stableNotificationId("dm:42"));
    manager.tap(stableNotificationId("m:2"));
    await settle();
    expect(events).toEqual([
      new NotificationOpenEvent("dm:42", "/dm/42"),
      new NotificationOpenEvent("m:2", null),
    ]);
    // `toEqual` compares fields and disregards the class. Listeners tell the events apart by type,
    // so the class needs its own check.
    expect(events[0]).toBeInstanceOf(NotificationOpenEvent);
    // Message notifications are posted with `autoCancel`, so the tap removes them. A call's
    // notification is not, and the service has to remove that itself.
    expect(manager.shown()).toEqual([]);
  });
});

describe("the call notification", () => {
  it("rings full-screen on the calls channel with Accept and Decline and the call payload", async () => {
    const { manager, service } = phone();
    await service.incomingCall(call("c1", CallSource.push, "Grace"));
    const shown = manager.notification(callId);
    expect(shown).toMatchObject({
      channel: callsChannel,
      title: "Incoming call",
      body: "Grace is calling",
      payload:
        '{"kind":"call","callId":"c1","source":"push","call":{"fromUserId":"user-c1","fromName":"Grace","room":"room-c1"}}',
    });
    // `autoCancel: false` with `ongoing: true` keeps the ring up until a button, the service or
    // its time limit ends it; a swipe has no effect, as the last line of the test confirms.
    expect(shown?.details).toMatchObject({
      channelId: "calls",
      ticker: "Incoming call",
      importance: 5,
      priority: 2,
      category: "call",
      playSound: true,
      sound: "content://settings/system/ringtone",
      silent: false,
      vibrationPattern: [0, 1000, 1000, 1000],
      audioAttributesUsage: 6,
      autoCancel: false,
      ongoing: true,
      fullScreenIntent: true,
      additionalFlags: [4],
      enableVibration: true,
    } satisfies Partial<NotificationDetails>);
    expect(shown?.details.actions.map((a) => [a.id, a.title])).toEqual([
      ["accept", "Accept"],
      ["decline", "Decline"],
    ]);
    // If no notification were shown, the fallback list would make this loop check nothing; the
    // comparison of ids just above has already failed in that case.
    for (const action of shown?.details.actions ?? []) {
      expect(action).toMatchObject({
        showsUserInterface: true,
        cancelNotification: true,
        contextual: false,
        allowGeneratedReplies: false,
        hasTextInput: false,
        semanticAction: null,
        visible: true,
      });
    }
    expect(shown?.details.actions.every((a) => a.showsUserInterface && a.cancelNotification)).toBe(
      true,
    );
    expect(manager.swipe(callId)).toBe(false);
  });

  it("asks again for a permission the user dismissed at start-up", async () => {
    const { manager, service, permissions } = phone();
    // Replaces the "grant" that `phone` prepared, so each prompt is refused and the status stays
    // open to another request.
    permissions.answer("notification", "deny");
    await service.init();
    await service.incomingCall(call("c1"));
    expect(permissions.requests).toEqual([
      { permissions: ["notification"], asked: ["notification"] },
      { permissions: ["notification"], asked: ["notification"] },
    ]);
    // Two refusals do not hold the call back: the service hands it to the platform whatever the
    // user answered.
    expect(manager.notification(callId)).not.toBeNull();
  });

  it("a call that came in later wins over one still waiting for the permission", async () => {
    const { manager, service, permissions } = phone();
    permissions.answer("notification", "deny");
    await service.init();
    // Stops c1 at its prompt. Waiting for `reached` makes sure c1 really is there before c2
    // starts; only this one answer is held, so c2 gets its reply at once and passes.
    const held = permissions.holdNextAnswer();
    const first = service.incomingCall(call("c1"));
    await held.reached;
    await service.incomingCall(call("c2", CallSource.socket, "Linus"));
    held.release();
    // c1 resumes after c2 has been shown. Posting now would overwrite c2 under the shared id, so
    // c1 must notice that it is no longer the current call.
    await first;
    expect(manager.notification(callId)?.body).toBe("Linus is calling");
    expect(activeCallIdOf(service)).toBe("c2");
  });

  it("a new call replaces a ringing one", async () => {
    const { manager, service } = phone();
    await service.incomingCall(call("c1"));
    await service.incomingCall(call("c2", CallSource.socket, "Linus"));
    expect(manager.shown().map((shown) => [shown.id, shown.body])).toEqual([
      [callId, "Linus is calling"],
    ]);
    expect(activeCallIdOf(service)).toBe("c2");
  });

  it("stops a ring whose end never comes after two minutes, counted from the latest call", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const { manager, service } = phone();
      await service.incomingCall(call("c1"));
      await vi.advanceTimersByTimeAsync(60_000);
      await service.incomingCall(call("c2", CallSource.socket, "Linus"));
      // The clock is now at 60 + 119 = 179 s. Counted from c1 the ring would have stopped at 120
      // s; counted from c2 it has 1 s left, which the next advance uses up.
      await vi.advanceTimersByTimeAsync(119_000);
      expect(manager.notification(callId)?.body).toBe("Linus is calling");
      await vi.advanceTimersByTimeAsync(1_000);
      expect(manager.notification(callId)).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ["accept", "accept"],
    ["decline", "decline"],
  ] as const)(
    "%s: raises the action, removes the notification, clears the call",
    async (button, action) => {
      const { manager, service, events } = phone();
      await service.incomingCall(call("c1"));
      manager.press(callId, button);
      await settle();
      // The origin is null although the call had a caller: this one came by socket, and only a
      // push call hands its caller on.
      expect(events).toEqual([new CallActionEvent("c1", action, null)]);
      expect(manager.notification(callId)).toBeNull();
      expect(activeCallIdOf(service)).toBeNull();
    },
  );

  it("a tap on its body raises open, cancels the notification and keeps the call", async () => {
    const { manager, service, events } = phone();
    await service.incomingCall(call("c1", CallSource.push));
    // "delivered" means a running UI received the tap; without one the manager answers "launched".
    expect(manager.tap(callId)).toBe("delivered");
    // Not auto-cancelled: the service removes it.
    expect(manager.notification(callId)).not.toBeNull();
    await settle();
    expect(manager.notification(callId)).toBeNull();
    expect(events).toEqual([
      new CallActionEvent("c1", "open", new CallOrigin("user-c1", "Grace", "room-c1")),
    ]);
    // Opening is no answer. The call stays recorded, so the service can still match its end and
    // ignore the end of another call.
    expect(activeCallIdOf(service)).toBe("c1");
  });

  it("logs a failed cancel of an answered call and still raises the action", async () => {
    const { manager, service, events, facility, logger } = phone();
    await service.incomingCall(call("c1"));
    // Makes the service's own cancel fail after the button press. The user's answer matters more
    // than the clean-up, so the event must not depend on it.
    facility.failNext("cancel", new PlatformCallFailure("gone", null));
    manager.press(callId, "accept");
    await settle();
    expect(events).toEqual([new CallActionEvent("c1", "accept", null)]);
    expect(logger.lines).toEqual([
      "corvel: cancelling the answered call notification failed: PlatformException(gone, null, null, null)",
    ]);
  });

  it("cancelCall clears the call at once, removes it without waiting for init, logs a failure", async () => {
    const { manager, service, facility, logger } = phone();
    await service.incomingCall(call("c1"));
    const cancelling = service.cancelCall();
    // Read before the returned promise is awaited: the call is cleared synchronously, so work that
    // runs in between already finds no active call.
    expect(activeCallIdOf(service)).toBeNull();
    await cancelling;
    expect(manager.notification(callId)).toBeNull();

    const fresh = phone(manager);
    // Keeps this instance's initialisation pending. If `cancelCall` waited for it, the await below
    // would hang, and a ring posted by the background instance would go on in the meantime.
    const held = fresh.facility.hold("initialize");
    const starting = fresh.service.init();
    await backgroundService(manager).service.incomingCall(call("bg"));
    await fresh.service.cancelCall();
    expect(manager.notification(callId)).toBeNull();
    held.release();
    await starting;

    // No call is recorded at this point, yet the service still sends the cancel, since another
    // instance may have posted the ring. The failure is logged and the promise resolves.
    facility.failNext("cancel", new Error("binder died"));
    await service.cancelCall();
    expect(logger.lines).toEqual([
      "corvel: could not cancel the call notification: Exception: binder died",
    ]);
  });
});

describe("a call withdrawn while it is being posted", () => {
  const withdrawals = [
    ["cancelCall", (service: NativeNotifications) => service.cancelCall()],
    ["its own callEnded", (service: NativeNotifications) => service.callEnded("c1")],
  ] as const;
  const steps = [
    ["waits for the platform to show it", "show"],
    ["waits for the user's answer to the permission", "permission"],
  ] as const;
  it.each(
    withdrawals.flatMap(([by, withdraw]) =>
      steps.map(([when, step]) => ({ by, withdraw, when, step })),
    ),
  )("by $by, never rings when it $when", async ({ withdraw, step }) => {
    const { manager, service, facility, permissions } = phone();
    permissions.answer("notification", "deny");
    await service.init();
    // The two steps need different handling. Held at the permission, the call has not been posted
    // and must not be; held at `show`, it comes up after the withdrawal and has to be taken down
    // again.
    const held = step === "show" ? facility.hold("show") : permissions.holdNextAnswer();
    const ringing = service.incomingCall(call("c1"));
    await held.reached;
    // Awaited while the step is still held, so a withdrawal may not wait for the posting it
    // withdraws.
    await withdraw(service);
    held.release();
    await ringing;
    expect(manager.notification(callId)).toBeNull();
    expect(activeCallIdOf(service)).toBeNull();
  });

  it("by cancelCall while the facility starts, asks for nothing and leaves a later call ringing", async () => {
    const { manager, service, facility, permissions } = phone();
    permissions.answer("notification", "deny");
    const held = facility.hold("initialize");
    const ringing = service.incomingCall(call("c1"));
    await held.reached;
    await service.cancelCall();
    // Posts under the same notification id from another instance. When c1 resumes it must neither
    // post nor cancel, because either would hit c2.
    await backgroundService(manager).service.incomingCall(call("c2", CallSource.push, "Linus"));
    held.release();
    await ringing;
    expect(manager.notification(callId)?.body).toBe("Linus is calling");
    // The start-up check's one prompt; the withdrawn call asks the user nothing more.
    expect(permissions.requests.map((request) => request.asked)).toEqual([["notification"]]);
  });

  it("rings on when another call's end comes while it waits for the permission", async () => {
    const { manager, service, permissions } = phone();
    permissions.answer("notification", "deny");
    await service.init();
    const held = permissions.holdNextAnswer();
    const ringing = service.incomingCall(call("c1"));
    await held.reached;
    // c1 is not on screen yet but already counts as the recorded call. Otherwise this would be the
    // case with no call recorded, in which the end of any call removes the ring.
    await service.callEnded("c2");
    held.release();
    await ringing;
    expect(manager.notification(callId)?.body).toBe("Grace is calling");
    expect(activeCallIdOf(service)).toBe("c1");
  });

  it("by dispose, never rings", async () => {
    const { manager, service, facility } = phone();
    await service.init();
    const held = facility.hold("show");
    const ringing = service.incomingCall(call("c1"));
    await held.reached;
    // Disposing while the platform is still showing the call leaves nobody to end the ring later,
    // so the late notification has to be removed.
    await service.dispose();
    held.release();
    await ringing;
    expect(manager.notification(callId)).toBeNull();
  });

  it("leaves a newer call ringing when its own show was still under way", async () => {
    const { manager, service, facility } = phone();
    await service.init();
    const held = facility.hold("show");
    const first = service.incomingCall(call("c1"));
    await held.reached;
    await service.cancelCall();
    const second = service.incomingCall(call("c2", CallSource.socket, "Linus"));
    // Gives c2 time to get as far as it can while the `show` of c1 is still held, so the two
    // postings overlap.
    await settle();
    held.release();
    // The clean-up of the withdrawn c1 runs among the steps of c2. It must check whose ring the
    // shared id now carries before it removes anything.
    await Promise.all([first, second]);
    expect(manager.notification(callId)?.body).toBe("Linus is calling");
    expect(activeCallIdOf(service)).toBe("c2");
  });

  it("leaves a newer call ringing", async () => {
    const { manager, service, permissions } = phone();
    permissions.answer("notification", "deny");
    await service.init();
    const held = permissions.holdNextAnswer();
    const first = service.incomingCall(call("c1"));
    await held.reached;
    // Here c1 is withdrawn first, so c2 starts with no active call. A resumed c1 that only looked
    // for "no call or mine" at the wrong moment would still ring over c2.
    await service.cancelCall();
    await service.incomingCall(call("c2", CallSource.socket, "Linus"));
    held.release();
    await first;
    expect(manager.notification(callId)?.body).toBe("Linus is calling");
    expect(activeCallIdOf(service)).toBe("c2");
  });
});

describe("callEnded", () => {
  it("ignores another call's end while a call rings", async () => {
    const { manager, service } = phone();
    await service.incomingCall(call("c1"));
    await service.callEnded("c2");
    expect(manager.notification(callId)).not.toBeNull();
    expect(activeCallIdOf(service)).toBe("c1");
  });

  it("removes the ringing call when it is the one that ended", async () => {
    const { manager, service } = phone();
    await service.incomingCall(call("c1"));
    await service.callEnded("c1");
    expect(manager.notification(callId)).toBeNull();
    expect(activeCallIdOf(service)).toBeNull();
  });

  it("with no call recorded, removes a call notification that another instance posted", async () => {
    const { manager, service } = phone();
    const background = backgroundService(manager);
    await background.service.incomingCall(call("bg-call", CallSource.push));
    expect(manager.notification(callId)?.body).toBe("Grace is calling");
    // The id matches nothing on purpose. This instance has no record of the background's call and
    // cannot compare, so it removes the ring; with a call recorded, a foreign id is ignored.
    await service.callEnded("whatever-ended");
    expect(manager.notification(callId)).toBeNull();
  });
});

describe("responses", () => {
  /** Posts a notification with a raw payload and taps it (or presses a button). */
  async function answer(payload: string, actionId: string | null = null) {
    const device = phone();
    await device.service.init();
    const actions = actionId === null ? [] : [{ ...acceptAction, id: actionId }];
    const details = { ...baseDetails, actions };
    // Posts past the service, which allows payloads it would not write itself. The id 1 is
    // arbitrary: an answer is read by the `kind` in its payload, not by the notification's id.
    device.manager.notify(1, "t", null, details, payload, "@i");
    if (actionId === null) device.manager.tap(1);
    else device.manager.press(1, actionId);
    await settle();
    return device;
  }

  it("log one line for an unreadable payload and raise nothing", async () => {
    const { events, logger } = await answer("{not json");
    expect(events).toEqual([]);
    expect(logger.lines).toHaveLength(1);
    // Matches only the start of the line, as the rest of a JSON syntax error is worded by the
    // JavaScript engine.
    expect(logger.lines[0]).toMatch(/^corvel: unreadable notification payload: SyntaxError: /);
  });

  it.each([
    ["an empty payload", ""],
    ["an empty object", "{}"],
    ["an array", '[{"kind":"call","callId":"c1"}]'],
    ["a JSON text", '"call"'],
    ["an unknown kind", '{"kind":"other","key":"k"}'],
    ["a call without a call id", '{"kind":"call","callId":""}'],
    ["a call id that is not a text", '{"kind":"call","callId":5}'],
    ["a message without a key", '{"kind":"notification","path":"/x"}'],
    ["a message with an empty key", '{"kind":"notification","key":""}'],
  ])("raise and log nothing for %s", async (_what, payload) => {
    // Payloads that parse but do not fit are dropped without a log line. The empty payload belongs
    // here too: it counts as no payload, although `JSON.parse` would throw on it.
    const { events, logger } = await answer(payload);
    expect(events).toEqual([]);
    expect(logger.lines).toEqual([]);
  });

  it.each([
    ["a tap", null, "open"],
    ["an unknown button", "snooze", "open"],
    ["accept", "accept", "accept"],
  ] as const)("read %s on a call as %s", async (_what, actionId, action) => {
    // An unknown button falls back to "open", so the user still gets to the call and no answer is
    // made up. Without caller details in the payload the origin is null.
    const { events } = await answer('{"kind":"call","callId":"c9","source":"socket"}', actionId);
    expect(events).toEqual([new CallActionEvent("c9", action, null)]);
  });

  it.each([
    ["socket never carries one", "socket", { fromUserId: "u", fromName: "n", room: "r" }, null],
    ["push with a complete caller", "push", { fromUserId: "u", fromName: "n", room: "r" }, true],
    ["push with an empty room", "push", { fromUserId: "u", fromName: "n", room: "" }, null],
    ["push with a caller that is no object", "push", "u", null],
  ])("take the caller only from push: %s", async (_what, source, caller, expected) => {
    const payload = JSON.stringify({ kind: "call", callId: "c1", source, call: caller });
    const { events } = await answer(payload);
    // The `true` in the table merely marks the one row with a usable caller. A single empty field
    // discards the whole caller, and a socket call yields none even when its payload has a
    // complete one.
    const origin = expected === null ? null : new CallOrigin("u", "n", "r");
    expect(events).toEqual([new CallActionEvent("c1", "open", origin)]);
  });

  it("take an empty path as none and keep values as written", async () => {
    // The key is not trimmed, because it has to equal the key the page used. The empty path
    // becomes null, which keeps the event's promise that a path is never empty.
    const { events } = await answer('{"kind":"notification","key":" k ","path":""}');
    expect(events).toEqual([new NotificationOpenEvent(" k ", null)]);
  });
});

describe("a facility step that answers after its deadline", () => {
  /** Runs `work` with the next `step` held past the 10 s deadline; its failure text. */
  async function pastTheDeadline(
    facility: EmulatedLocalNotifications,
    step: "show" | "getLaunchDetails",
    work: () => Promise<unknown>,
  ) {
    // Needs `setTimeout` faked by the caller. The hold is handed back unreleased, so the test
    // decides when the late answer arrives.
    const held = facility.hold(step);
    const failure = work().then(
      () => "no failure",
      (thrown: unknown) => errorText(thrown),
    );
    await vi.advanceTimersByTimeAsync(10_000);
    return { failure: await failure, held };
  }

  it.each([
    ["a ringing call, which is removed: the page was told it does not ring", "call", []],
    [
      "a message, which is kept: the page's retry replaces it by its key",
      "message",
      [stableNotificationId("dm:42")],
    ],
  ] as const)("comes up late for %s", async (_, kind, shownIds) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const { service, facility, manager } = phone();
      // Initialises beforehand, so that the held `show` is the one step that runs into the
      // deadline.
      await service.init();
      const { failure, held } = await pastTheDeadline(facility, "show", () =>
        kind === "call" ? service.incomingCall(call("c1")) : service.notify(message()),
      );
      expect(failure).toBe("Exception: the notification facility did not answer within 10 s");
      held.release();
      // Advancing by zero runs the promise callbacks that the release set off, without moving the
      // clock.
      await vi.advanceTimersByTimeAsync(0);
      expect(manager.notification(callId)).toBeNull();
      expect(manager.shown().map((shown) => shown.id)).toEqual(shownIds);
      expect(activeCallIdOf(service)).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ["still rings, rings", "rings", "Ada is calling"],
    ["has ended since, is not brought back", "ended", null],
  ] as const)(
    "when an older call comes up late over a later call that was shown, the later one %s",
    async (_, later, ringing) => {
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      try {
        const { service, facility, manager } = phone();
        await service.init();
        const { held } = await pastTheDeadline(facility, "show", () =>
          service.incomingCall(call("c1")),
        );
        // Only the first `show` was held, so c2 appears at once while the platform still owes the
        // one for c1.
        await service.incomingCall(call("c2", CallSource.socket, "Ada"));
        if (later === "ended") await service.callEnded("c2");
        // Now c1 comes up under the shared id, over c2 or over nothing. In the first case the ring
        // has to end up as that of c2; in the second the screen has to be empty, and c2 must not
        // be posted again.
        held.release();
        await vi.advanceTimersByTimeAsync(0);
        // A missing notification gives undefined through `?.`, which is turned into null to fit
        // the table's value.
        expect(manager.notification(callId)?.body ?? null).toBe(ringing);
      } finally {
        vi.useRealTimers();
      }
    },
  );

  it("still raises the Accept that launched the app when the launch details come late", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const manager = new EmulatedNotificationManager();
      await backgroundService(manager).service.incomingCall(call("c1", CallSource.push));
      expect(manager.press(callId, "accept")).toBe("launched");
      const { service, facility, events, logger } = phone(manager);
      // `init` goes on after the deadline and logs it, but the read is not abandoned: its answer
      // is still used when it comes, or the user's Accept would be lost.
      const { held } = await pastTheDeadline(facility, "getLaunchDetails", () => service.init());
      expect(logger.lines).toEqual([
        "corvel: could not read notification launch details: Exception: the notification facility did not answer within 10 s",
      ]);
      expect(events).toEqual([]);
      held.release();
      await vi.advanceTimersByTimeAsync(0);
      expect(events).toEqual([
        new CallActionEvent("c1", "accept", new CallOrigin("user-c1", "Grace", "room-c1")),
      ]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("launch by a notification", () => {
  it("raises the Accept of a call that started the app during init", async () => {
    const manager = new EmulatedNotificationManager();
    await backgroundService(manager).service.incomingCall(call("c1", CallSource.push));
    expect(manager.press(callId, "accept")).toBe("launched");

    const { service, events } = phone(manager);
    await service.init();
    await settle();
    // The caller survives the change of instance because the payload carries it: the background
    // service wrote it and the UI's service reads it back.
    expect(events).toEqual([
      new CallActionEvent("c1", "accept", new CallOrigin("user-c1", "Grace", "room-c1")),
    ]);
    expect(events[0]).toBeInstanceOf(CallActionEvent);
  });

  it("raises the open of a message that started the app", async () => {
    const manager = new EmulatedNotificationManager();
    await backgroundService(manager).service.notify(message());
    manager.tap(stableNotificationId("dm:42"));
    const { service, events } = phone(manager);
    await service.init();
    await settle();
    expect(events).toEqual([new NotificationOpenEvent("dm:42", "/dm/42")]);
  });

  it.each([
    ["no launch details", null],
    [
      "a launch that no notification started",
      {
        didNotificationLaunchApp: false,
        response: {
          actionId: null,
          payload: '{"kind":"notification","key":"k"}',
          notificationId: 1,
        },
      },
    ],
    [
      "a launch by a notification without its response",
      { didNotificationLaunchApp: true, response: null },
    ],
  ])("raise and log nothing for %s", async (_, details) => {
    const { service, events, facility, logger } = phone();
    // Replaces the method on this one facility. An event needs both the launch flag and a
    // response; the second row lacks the flag although its payload is readable, and the third
    // lacks the response.
    facility.getLaunchDetails = async () => details;
    await service.init();
    await settle();
    expect(events).toEqual([]);
    expect(logger.lines).toEqual([]);
  });

  it("is never read by a background instance, which never asks for the permission either", async () => {
    const manager = new EmulatedNotificationManager();
    const logger = new MemoryLogger();
    const background = backgroundService(manager, logger);
    const untouched = new Error("launch details were never asked for");
    // Planted as a marker: `failNext` hits the next call only. When the test's own read below
    // still receives this very error, the service cannot have read the launch details before.
    background.facility.failNext("getLaunchDetails", untouched);
    await background.service.init();
    await background.service.incomingCall(call("c1"));
    await background.service.notify(message());
    expect(background.permissions.requests).toEqual([]);
    await expect(background.facility.getLaunchDetails()).rejects.toBe(untouched);
    expect(logger.lines).toEqual([]);
    expect(manager.shown()).toHaveLength(2);
  });
});

describe("dispose", () => {
  it("removes the ringing call, clears it and closes the stream; later answers raise nothing", async () => {
    const { manager, service, events, logger } = phone();
    await service.incomingCall(call("c1"));
    await service.notify(message());
    let done = false;
    // A second listener, added for its done callback, which reports that the stream was closed.
    service.events.listen(
      () => undefined,
      () => {
        done = true;
      },
    );
    await service.dispose();
    expect(done).toBe(true);
    expect(activeCallIdOf(service)).toBeNull();
    // Only the call is taken down. A message stays useful without the service, while a ring would
    // have nobody left to stop it.
    expect(manager.shown().map((shown) => shown.id)).toEqual([stableNotificationId("dm:42")]);
    manager.tap(stableNotificationId("dm:42"));
    await settle();
    expect(events).toEqual([]);
    expect(logger.lines).toEqual([]);
  });

  it("ignores a failed cancel without a log line", async () => {
    const { service, facility, logger } = phone();
    // `cancelCall` logs a failed cancel; `dispose` stays silent about it and still completes.
    facility.failNext("cancel", new Error("no"));
    await service.dispose();
    expect(logger.lines).toEqual([]);
  });
});

describe("a background context over a MessagePort", () => {
  it("rings through the device; the UI's instance hears the Decline and removes it", async () => {
    const { manager, service, events } = phone();
    await service.init();
    const ports = new MessageChannel();
    // The manager serves one end of the channel and the background service talks through the
    // other, so its requests cross as messages rather than direct calls.
    manager.connectPort(ports.port1, { attachedToUi: false });
    const logger = new MemoryLogger();
    const remote = connectLocalNotifications(ports.port2, logger);
    const background = new NativeNotifications(
      true,
      platformOf(logger, remote, new EmulatedPermissions()),
    );
    try {
      await background.init();
      await background.incomingCall(call("c1", CallSource.push));
      expect(manager.notification(callId)?.body).toBe("Grace is calling");
      // The port is not attached to the UI, so the press goes to the UI's instance, which raises
      // the event.
      manager.press(callId, "decline");
      await settle();
      expect(events).toEqual([
        new CallActionEvent("c1", "decline", new CallOrigin("user-c1", "Grace", "room-c1")),
      ]);
      expect(manager.notification(callId)).toBeNull();
      // The background instance posted c1 and did not handle the Decline. Ending a call whose
      // notification is already gone must pass without a log line.
      await background.callEnded("c1");
      expect(logger.lines).toEqual([]);
    } finally {
      // An open MessagePort that is being listened to keeps Node's event loop alive, so the
      // connection is closed even when an expectation fails.
      remote.close();
    }
  });
});

/**
 * Defined below the tests that use it, which works because `answer` reads it when a test runs,
 * after the whole module has been evaluated. `answer` overrides the id to build other buttons.
 */
const acceptAction = {
  id: "accept",
  title: "Accept",
  showsUserInterface: true,
  cancelNotification: true,
  contextual: false,
  allowGeneratedReplies: false,
  hasTextInput: false,
  semanticAction: null,
  visible: true,
};

const baseDetails: NotificationDetails = notificationDetails({ ticker: "t" });
