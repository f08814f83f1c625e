/*
 * Checks push handling from the raw data map to what ends up in the notification tray. The parsing
 * cases call parsePushData alone and compare its payload, or null for data that is dropped. The
 * handling cases pass data through handlePushData into a real NativeNotifications over emulated
 * adapters, then read the emulated notification manager, which keeps what any instance on that
 * phone posted. The background cases go through the registered entry point or call the handler
 * directly, and also compare the log lines, since a failure there shows up only in the log.
 */
import { describe, expect, it, vi } from "vitest";
import { EmulatedDisplay, EmulatedWakeLock } from "../../adapters/emulated/device.ts";
import { EmulatedLocalNotifications } from "../../adapters/emulated/local-notifications.ts";
import { EmulatedMethodChannels } from "../../adapters/emulated/method-channels.ts";
import { EmulatedNotificationManager } from "../../adapters/emulated/notification-manager.ts";
import { EmulatedPermissions } from "../../adapters/emulated/permissions.ts";
import { EmulatedPushService } from "../../adapters/emulated/push-service.ts";
import { EmulatedUi } from "../../adapters/emulated/ui.ts";
import { installPlatform, type Platform } from "../../platform/index.ts";
import { MemoryLogger } from "../../platform/logger.ts";
import { CallSource, IncomingCallRequest, NotifyKind, NotifyRequest } from "../bridge/index.ts";
import { NativeNotifications } from "../notifications/index.ts";
import {
  cvFirebaseBackgroundHandler,
  handlePushData,
  PushCallEndedPayload,
  PushCallPayload,
  PushNotificationPayload,
  parsePushData,
  registerBackgroundMessageHandler,
} from "./index.ts";

/**
 * The fixed Android notification id under which NativeNotifications posts the ringing call, used
 * to look it up in the manager. It is not a call's own id, which is "c1" in the data below.
 */
const callId = 2001;

/** An emulated phone and the platform of its UI context. */
function phone(options: { configured?: boolean } = {}) {
  const logger = new MemoryLogger();
  // One manager serves both the UI platform's notifications and the push service, so a call posted
  // by a background run can be found, and removed, through the UI platform.
  const manager = new EmulatedNotificationManager({ logger });
  // Granted by default, so that a foreground instance gets past its permission check without a
  // request; a test that needs another status sets it on the returned object.
  const permissions = new EmulatedPermissions().setStatus("notification", "granted");
  const push = new EmulatedPushService({
    logger,
    notificationManager: manager,
    permissions,
    configured: options.configured ?? true,
    backgroundEntry: {
      module: new URL("./index.ts", import.meta.url),
      exportName: "cvFirebaseBackgroundHandler",
    },
  });
  // Creating a web view or a room throws, so a push path that began to use either would fail with
  // a named cause instead of passing unnoticed.
  const webViews = { create: () => unused("web views") };
  const platform: Platform = {
    logger,
    ui: new EmulatedUi(webViews, logger),
    webViews,
    permissions,
    notifications: new EmulatedLocalNotifications(manager),
    push,
    channels: new EmulatedMethodChannels(),
    rooms: { createRoom: () => unused("rooms"), requestScreenCaptureConsent: async () => false },
    wakeLock: new EmulatedWakeLock(),
    display: new EmulatedDisplay(),
  };
  return { logger, manager, push, permissions, platform };
}

/**
 * The return type never lets this stand in for a factory of any result type.
 */
function unused(what: string): never {
  throw new Error(`${what} are not used here`);
}

/**
 * A valid call with no room, so the room falls back to "c1". Tests spread it and override one
 * field to get a variant.
 */
const call = { kind: "call", callId: "c1", fromUserId: "u1", fromName: "Ada" };

describe("parsePushData", () => {
  // The extra fields are spread last, so a case can add to the two required ones or replace them.
  const notification = (extra: Record<string, unknown>) => ({
    kind: "notification",
    key: "k",
    ...extra,
  });
  // Throws when the data was dropped or read as another kind, which keeps a wrong payload from
  // looking like a wrong title.
  const titleOf = (data: Record<string, unknown>) => {
    const payload = parsePushData(data);
    if (!(payload instanceof PushNotificationPayload)) throw new Error("no notification payload");
    return payload.request.title;
  };

  it("reads a key-only notification with every default", () => {
    // The key comes back trimmed, and a missing title, body, path and nkind give "Corvel", null,
    // null and generic.
    expect(parsePushData({ kind: "notification", key: " k " })).toEqual(
      new PushNotificationPayload(
        new NotifyRequest("k", "Corvel", null, null, NotifyKind.generic, false),
      ),
    );
  });

  // The rows follow the order of fallback: a non-blank text title, the first non-blank line of the
  // body, the type in words, then "Corvel". U+0085 has a row because JavaScript's trim does not
  // count it as white space, yet a line holding only that character must pass as blank. For the
  // type, a run of underscores, hyphens and spaces is one word break and each word is recased, so
  // "new__direct - message" gives "New Direct Message".
  it.each([
    ["the title, trimmed", { title: "  Hello ", body: "Body" }, "Hello"],
    [
      "the body's first line when the title is blank",
      { title: "   ", body: " first \n second" },
      "first",
    ],
    ["the body's first line when the title is no text", { title: 5, body: "only" }, "only"],
    [
      "the body's first non-blank line when the body starts with blank lines",
      { body: " \n\u0085\n Second \nThird", type: "dm" },
      "Second",
    ],
    ["the humanised type without title or body", { type: "meeting_reminder" }, "Meeting Reminder"],
    ["the humanised type with hyphens and case", { type: "DM-KNOCK" }, "Dm Knock"],
    [
      "the humanised type across runs of separators",
      { type: "new__direct - message" },
      "New Direct Message",
    ],
    ["the humanised type when the body is blank", { body: " \n ", type: "mIxEd" }, "Mixed"],
    ["Corvel for a type of separators only", { type: "_-_" }, "Corvel"],
    ["Corvel when nothing else applies", { title: "", body: 3 }, "Corvel"],
  ])("resolves the title to %s", (_case, extra, title) => {
    expect(titleOf(notification(extra))).toBe(title);
  });

  it("keeps the whole trimmed body, the path, and no type in the request", () => {
    const payload = parsePushData(
      notification({ body: "  first\nsecond  ", path: " /dm/7 ", type: "x" }),
    ) as PushNotificationPayload;
    // Trimming touches only the ends of the body; the line break inside it stays, even though the
    // title takes just the first line.
    expect(payload.request).toMatchObject({ body: "first\nsecond", path: "/dm/7", silent: false });
  });

  // Matching is exact after trimming: " meeting " is accepted, while "Mention" with a capital
  // falls to generic. An unknown or non-text nkind never drops the push, it only loses its
  // specific kind.
  it.each([
    ["message", NotifyKind.message],
    ["mention", NotifyKind.mention],
    ["knock", NotifyKind.knock],
    [" meeting ", NotifyKind.meeting],
    ["Mention", NotifyKind.generic],
    ["generic", NotifyKind.generic],
    ["call", NotifyKind.generic],
    [7, NotifyKind.generic],
    [undefined, NotifyKind.generic],
  ])("takes nkind %j as %s", (nkind, kind) => {
    const payload = parsePushData(notification({ nkind })) as PushNotificationPayload;
    expect(payload.request.kind).toBe(kind);
  });

  it("reads a call, its room defaulting to the call id, with source push", () => {
    expect(parsePushData({ ...call, room: " r9 " })).toEqual(
      new PushCallPayload(new IncomingCallRequest("c1", "u1", "Ada", "r9", CallSource.push)),
    );
    // Absent, blank and non-text rooms are all treated alike: the call is kept and its id serves
    // as the room.
    for (const room of [undefined, "  ", 12]) {
      const payload = parsePushData({ ...call, room }) as PushCallPayload;
      expect(payload.request.room).toBe("c1");
      expect(payload.request.source).toBe(CallSource.push);
    }
  });

  it("reads a call-ended push", () => {
    expect(parsePushData({ kind: "call-ended", callId: " c1 " })).toEqual(
      new PushCallEndedPayload("c1"),
    );
  });

  // Required fields must be non-blank strings held by the data object itself. A number is not
  // converted, so key 42 drops the push, and a key found only on the prototype counts as missing.
  // The kind is compared with its case, so "Call" is unknown.
  it.each([
    ["a numeric key", { kind: "notification", key: 42, title: "t" }],
    ["a blank key", { kind: "notification", key: "  " }],
    ["a call without fromName", { kind: "call", callId: "c1", fromUserId: "u1" }],
    ["a call with a numeric caller id", { ...call, fromUserId: 1 }],
    ["a call without call id", { kind: "call", fromUserId: "u1", fromName: "Ada" }],
    ["a call-ended push without call id", { kind: "call-ended", room: "r" }],
    ["a kind in other case", { ...call, kind: "Call" }],
    ["an unknown kind", { kind: "message", key: "k" }],
    ["no kind", { key: "k", title: "t" }],
    ["an inherited key", Object.assign(Object.create({ key: "k" }), { kind: "notification" })],
  ])("drops %s", (_case, data) => {
    expect(parsePushData(data)).toBeNull();
  });
});

describe("handlePushData", () => {
  // Builds the instance in foreground mode, as the shell does, so it also runs the start-up checks
  // and asks for the permission when it is not granted.
  function shellNotifications() {
    const device = phone();
    return { ...device, notifications: new NativeNotifications(false, device.platform) };
  }

  it("posts message pushes only while the app is not resumed, with their kind's category", async () => {
    const { manager, notifications } = shellNotifications();
    await handlePushData({ kind: "notification", key: "a", nkind: "mention" }, notifications, {
      appResumed: true,
    });
    expect(manager.shown()).toEqual([]);
    const cases = [
      ["a", "mention", "msg"],
      ["b", "Mention", "status"],
      ["c", "knock", "event"],
      ["d", undefined, "status"],
    ] as const;
    // Here the options are left out, which counts as not resumed, so each push is posted. The four
    // distinct keys give four notifications, listed in posting order; "Mention" parses as generic
    // and therefore gets "status" rather than "msg".
    for (const [key, nkind] of cases) {
      await handlePushData({ kind: "notification", key, nkind }, notifications);
    }
    expect(manager.shown().map((shown) => [shown.title, shown.details.category])).toEqual(
      cases.map(([, , category]) => ["Corvel", category]),
    );
    expect(manager.shown()[3]).toMatchObject({ body: null, details: { playSound: true } });
  });

  it("rings and ends calls whether or not the app is resumed", async () => {
    const { manager, notifications } = shellNotifications();
    await handlePushData(call, notifications, { appResumed: true });
    const rung = manager.notification(callId);
    expect(rung?.body).toBe("Ada is calling");
    // A notification without a payload becomes JSON null here and fails the comparison. The
    // caller's details travel in the payload so that an answer can be understood by an app that
    // has not seen the call.
    expect(JSON.parse(rung?.payload ?? "null")).toEqual({
      kind: "call",
      callId: "c1",
      source: "push",
      call: { fromUserId: "u1", fromName: "Ada", room: "c1" },
    });
    await handlePushData({ kind: "call-ended", callId: "c1" }, notifications, {
      appResumed: true,
    });
    expect(manager.notification(callId)).toBeNull();
  });

  it("ends only the call that rings here, and any call where none is recorded", async () => {
    const { manager, platform, notifications } = shellNotifications();
    await handlePushData(call, notifications);
    // This instance recorded "c1" as its active call, so callEnded("other") returns before it
    // cancels anything.
    await handlePushData({ kind: "call-ended", callId: "other" }, notifications);
    expect(manager.notification(callId)).not.toBeNull();
    // A fresh instance has no active call to compare with, so the end of any call cancels the
    // shared id, including a notification posted by the first instance.
    const another = new NativeNotifications(false, platform);
    await handlePushData({ kind: "call-ended", callId: "other" }, another);
    expect(manager.notification(callId)).toBeNull();
  });

  it("does nothing with data that forms no payload", async () => {
    const { manager, notifications } = shellNotifications();
    await handlePushData({ kind: "notification", key: 42 }, notifications);
    await handlePushData({ kind: "call", callId: "c1", fromUserId: "u1" }, notifications);
    expect(manager.shown()).toEqual([]);
  });
});

describe("the background entry point", () => {
  it("rings a call pushed while no UI runs from a context of its own; the UI ends it later", async () => {
    // No UI is started on this phone, which is why the delivery below reports "background".
    const { push, logger, manager, platform } = phone();
    registerBackgroundMessageHandler(platform);
    expect(push.registeredEntry?.exportName).toBe("cvFirebaseBackgroundHandler");

    expect(await push.deliver(call)).toBe("background");
    expect(push.backgroundRuns).toBe(1);
    expect(manager.notification(callId)).toMatchObject({
      title: "Incoming call",
      body: "Ada is calling",
      details: { channelId: "calls", fullScreenIntent: true },
    });
    // Both channels exist although only a call was posted, because initialisation creates them
    // together.
    expect(manager.channels().map((channel) => channel.id)).toEqual(["messages", "calls"]);
    expect(logger.lines).toEqual([]);

    // The UI starts later; its own instance recorded no call, so the call's end removes it.
    const ui = new NativeNotifications(false, platform);
    // The removal works across instances because both use the same notification id; this one only
    // initialises first.
    await ui.callEnded("c1");
    expect(manager.notification(callId)).toBeNull();
  });

  it("builds a background service: no permission is asked for, nothing is logged", async () => {
    const { push, logger, manager, permissions, platform } = phone();
    // A background instance skips the permission step both at start-up and before ringing, so the
    // denied status must neither hold the call back nor produce a log line.
    permissions.setStatus("notification", "denied");
    registerBackgroundMessageHandler(platform);
    expect(await push.deliver(call)).toBe("background");
    expect(manager.notification(callId)?.body).toBe("Ada is calling");
    expect(logger.lines).toEqual([]);
  });

  it("delivers as not resumed: a message push is posted", async () => {
    const { push, manager, platform } = phone();
    registerBackgroundMessageHandler(platform);
    // A message push is dropped when the app counts as resumed, so its being posted shows which
    // state the entry point passes on.
    await push.deliver({ kind: "notification", key: "k", title: "Hi", body: "there" });
    expect(manager.shown().map((shown) => [shown.title, shown.body])).toEqual([["Hi", "there"]]);
  });

  it("logs a failure as one line and finishes normally", async () => {
    const { logger, manager, platform } = phone({ configured: false });
    // The handler receives only the message, so the platform it works with has to be installed
    // beforehand.
    installPlatform(platform);
    // The promise must fulfil even though the client cannot initialise: the failure ends as a
    // single log line and no call rings.
    await expect(cvFirebaseBackgroundHandler({ data: call })).resolves.toBeUndefined();
    expect(logger.lines).toEqual([
      "corvel: background push failed: PlatformException(error, No Firebase App '[DEFAULT]' has been created - call firebase.initializeApp(), null, null)",
    ]);
    expect(manager.shown()).toEqual([]);
  });

  it("gives up on a push client that never initialises, with one line, once its deadline passed", async () => {
    // Only the two timeout functions are faked, which is enough to drive the deadline while
    // everything else keeps running normally.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const { logger, manager, platform } = phone();
      installPlatform({
        ...platform,
        push: { ...platform.push, initializeApp: () => new Promise<void>(() => undefined) },
      });
      // Awaiting the handler here would hang, as its deadline passes only once the fake clock is
      // moved. The flag records completion instead.
      let finished = false;
      void cvFirebaseBackgroundHandler({ data: call }).then(() => {
        finished = true;
      });
      // Moves the clock exactly to the 10 s deadline named in the log line; the async variant also
      // lets pending promise callbacks run, so the flag is set by the time it is read.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(finished).toBe(true);
      expect(logger.lines).toEqual([
        "corvel: background push failed: Exception: the push client did not answer within 10 s",
      ]);
      expect(manager.shown()).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit a stopped clock.
      vi.useRealTimers();
    }
  });
});

describe("registerBackgroundMessageHandler", () => {
  it("logs exactly one line when the push client refuses the entry point", () => {
    const { push, logger, platform } = phone();
    push.failNextRegistration(new Error("no background isolate support"));
    // The refusal must not be thrown at the caller. The log is read straight after the call with
    // no await, so the line has to be written synchronously.
    registerBackgroundMessageHandler(platform);
    expect(logger.lines).toEqual([
      "corvel: could not register the FCM background handler: Exception: no background isolate support",
    ]);
    expect(push.registeredEntry).toBeNull();
  });
});
