/*
 * Exercises the emulated notification manager together with the local-notifications facility that
 * posts to it, both in process and over a MessagePort. A test builds its own manager with
 * `device`, often attaches an initialised facility with `uiFacility`, plays the user by tapping,
 * pressing or swiping, and then checks the manager's state and the collected responses. Shown
 * notifications, channels and a pending launch live in the manager, so nothing carries over
 * between tests. Responses arrive on a later turn, so a test awaits `settle`, or a later answered
 * call over the port, before it reads them.
 */
import { MessageChannel } from "node:worker_threads";
import { afterEach, describe, expect, it } from "vitest";
import { notificationDetails } from "../../../test/support/notification-details.ts";
import { errorText, PlatformCallFailure } from "../../platform/failures.ts";
import type {
  NotificationAction,
  NotificationChannelDefinition,
  NotificationDetails,
  NotificationResponse,
} from "../../platform/local-notifications.ts";
import { MemoryLogger } from "../../platform/logger.ts";
import { connectLocalNotifications, EmulatedLocalNotifications } from "./local-notifications.ts";
import { EmulatedNotificationManager } from "./notification-manager.ts";

/**
 * Tests spread this shared definition instead of changing it. `details` takes its channel id, name
 * and description from here, so a post with default details lands on the channel that `device` has
 * created.
 */
const alerts: NotificationChannelDefinition = {
  id: "alerts",
  name: "Alerts",
  description: "Things that happen.",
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
};

/**
 * The two flags are what the tests vary: whether a press removes the notification, and whether a
 * press may bring up the UI. For example, `action("mute", true, false)` is titled "MUTE", cancels
 * its notification and does not bring up the UI.
 */
function action(id: string, cancelNotification = true, showsUserInterface = true) {
  const result: NotificationAction = {
    id,
    title: id.toUpperCase(),
    showsUserInterface,
    cancelNotification,
    contextual: false,
    allowGeneratedReplies: false,
    hasTextInput: false,
    semanticAction: null,
    visible: true,
  };
  return result;
}

/**
 * Overrides are spread last, so they win: with `channelId: "nowhere"` the id changes while the
 * channel name stays "Alerts".
 */
function details(overrides: Partial<NotificationDetails> = {}): NotificationDetails {
  return notificationDetails({
    channelId: alerts.id,
    channelName: alerts.name,
    channelDescription: alerts.description,
    ticker: "ticker",
    ...overrides,
  });
}

/**
 * The channel is created up front because a direct `notify` on an unknown channel is refused. The
 * logger is returned so that a test can read what the manager logged.
 */
function device() {
  const logger = new MemoryLogger();
  const manager = new EmulatedNotificationManager({ logger });
  manager.createNotificationChannel(alerts);
  return { logger, manager };
}

/** A UI facility, initialised, whose responses are collected. */
async function uiFacility(manager: EmulatedNotificationManager) {
  // The caller gets this same array, which keeps growing after the function has returned, as each
  // response arrives.
  const responses: NotificationResponse[] = [];
  const facility = new EmulatedLocalNotifications(manager);
  // This default icon is used for posts whose details name none; without either icon, `show`
  // fails.
  await facility.initialize({ defaultIcon: "@mipmap/app", onResponse: (r) => responses.push(r) });
  return { facility, responses };
}

/**
 * A zero-delay timer fires on a later turn, after the pending microtasks have run, which gives
 * in-process responses time to reach their callback.
 */
function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

describe("channels", () => {
  it("keep their settings when created again; only name and description change", () => {
    const { manager } = device();
    const changes: number[] = [];
    // Recording the channel count on each change lets one array check both how often the listener
    // ran and what it saw.
    manager.onChange(() => changes.push(manager.channels().length));
    // Only importance and sound differ here, and both are ignored for an existing channel, so the
    // listener must not run at all.
    manager.createNotificationChannel({ ...alerts, importance: 2, sound: "content://x" });
    expect(changes).toEqual([]);
    // The new name is taken but importance 1 is not, so the channel keeps 4. The single entry
    // `[1]` means one change, seen with one channel.
    manager.createNotificationChannel({ ...alerts, name: "Renamed", importance: 1 });
    expect(manager.channels()).toEqual([{ ...alerts, name: "Renamed" }]);
    expect(changes).toEqual([1]);
  });

  it("are required for a post (Android 8+)", () => {
    const { manager } = device();
    let failure: unknown;
    // `notify` throws synchronously. If it did not throw, `failure` would stay undefined and the
    // class check below would fail.
    try {
      manager.notify(1, "t", null, details({ channelId: "nowhere" }), "{}", "@icon");
    } catch (caught) {
      failure = caught;
    }
    expect(failure).toBeInstanceOf(PlatformCallFailure);
    expect((failure as PlatformCallFailure).code).toBe("invalid_channel");
    expect(manager.shown()).toEqual([]);
  });

  it("are created from a notification's settings when the facility posts to a missing one", async () => {
    const { manager } = device();
    const { facility } = await uiFacility(manager);
    // Unlike a direct `notify`, the facility's `show` creates the missing channel first, so the
    // post succeeds.
    await facility.show(3, "t", null, details({ channelId: "fresh", channelName: "Fresh" }), "");
    expect(manager.channel("fresh")).toMatchObject({ id: "fresh", name: "Fresh", importance: 4 });
    expect(manager.notification(3)?.channel.id).toBe("fresh");
  });
});

describe("the shade", () => {
  it("shows a notification under its id; the same id replaces it, with its own settings", async () => {
    const { manager } = device();
    const { facility } = await uiFacility(manager);
    await facility.show(7, "First", "one", details({ category: "msg" }), '{"n":1}');
    await facility.show(8, "Other", null, details(), "");
    // Replacing takes nothing over from the first post: the body becomes null instead of "one",
    // and category and flags are those given here.
    await facility.show(
      7,
      "Second",
      null,
      details({ category: "call", ongoing: true, additionalFlags: [4] }),
      '{"n":2}',
    );
    // A replaced notification moves to the end: 7 was posted before 8, yet the order is now 8, 7.
    expect(manager.shown().map((shown) => [shown.id, shown.title])).toEqual([
      [8, "Other"],
      [7, "Second"],
    ]);
    const second = manager.notification(7);
    expect(second).toMatchObject({ body: null, payload: '{"n":2}', icon: "@mipmap/app" });
    expect(second?.details).toMatchObject({
      category: "call",
      ongoing: true,
      additionalFlags: [4],
    });
  });

  it("keeps a copy: the poster changing its settings object afterwards changes nothing", async () => {
    const { manager } = device();
    const { facility } = await uiFacility(manager);
    // The spread gives the test its own object and array to change. Had the manager kept a
    // reference, the later push would make the flags `[1, 4]`.
    const posted = { ...details(), additionalFlags: [1] };
    await facility.show(1, "t", null, posted, "");
    posted.additionalFlags.push(4);
    expect(manager.notification(1)?.details.additionalFlags).toEqual([1]);
  });

  it("removes on cancel; cancelling an absent id is harmless", async () => {
    const { manager } = device();
    const { facility } = await uiFacility(manager);
    await facility.show(1, "t", null, details(), "");
    // Id 99 was never shown, and the second cancel of 1 finds it already gone; both calls must
    // still resolve.
    await facility.cancel(99);
    await facility.cancel(1);
    await facility.cancel(1);
    expect(manager.shown()).toEqual([]);
  });

  it("fails a post with no small icon at all", async () => {
    const { manager } = device();
    // This facility is deliberately not initialised, so it has no default icon. The post below
    // succeeds because its details bring their own.
    const facility = new EmulatedLocalNotifications(manager);
    await expect(facility.show(1, "t", null, details(), "")).rejects.toThrow(/small icon/);
    await facility.show(1, "t", null, details({ icon: "@drawable/own" }), "");
    expect(manager.notification(1)?.icon).toBe("@drawable/own");
  });
});

describe("the emulated user", () => {
  it("taps: the response goes to the UI; auto-cancel decides whether the notification goes", async () => {
    const { manager } = device();
    const { facility, responses } = await uiFacility(manager);
    await facility.show(1, "auto", null, details({ autoCancel: true }), "p1");
    await facility.show(2, "stays", null, details({ autoCancel: false }), "p2");
    // The return value tells only where the response is headed; the callback has not run yet when
    // `tap` returns.
    expect(manager.tap(1)).toBe("delivered");
    expect(manager.tap(2)).toBe("delivered");
    expect(responses).toEqual([]); // delivered on a later turn
    await settle();
    expect(responses).toEqual([
      { actionId: null, payload: "p1", notificationId: 1 },
      { actionId: null, payload: "p2", notificationId: 2 },
    ]);
    expect(manager.shown().map((shown) => shown.id)).toEqual([2]);
  });

  it("presses buttons: each action's cancelNotification decides; an unknown action is refused", async () => {
    const { manager } = device();
    const { facility, responses } = await uiFacility(manager);
    // With `autoCancel` off, only the pressed action's own flag can remove the notification:
    // "keep" leaves it, "go" takes it away.
    const actions = [action("keep", false), action("go", true)];
    await facility.show(5, "t", null, details({ actions, autoCancel: false }), "p");
    manager.press(5, "keep");
    expect(manager.notification(5)).not.toBeNull();
    // An unknown action throws at once and sends nothing, which is why the responses below hold
    // only "keep" and "go".
    expect(() => manager.press(5, "missing")).toThrow('notification 5 has no action "missing"');
    manager.press(5, "go");
    expect(manager.notification(5)).toBeNull();
    await settle();
    expect(responses.map((response) => response.actionId)).toEqual(["keep", "go"]);
    expect(() => manager.tap(5)).toThrow("no notification with id 5 is shown");
  });

  it("swipes away what is not ongoing", async () => {
    const { manager } = device();
    const { facility, responses } = await uiFacility(manager);
    await facility.show(1, "ongoing", null, details({ ongoing: true }), "");
    await facility.show(2, "plain", null, details(), "");
    expect(manager.swipe(1)).toBe(false);
    expect(manager.swipe(2)).toBe(true);
    expect(manager.shown().map((shown) => shown.id)).toEqual([1]);
    await settle();
    // Swiping removes a notification without sending a response.
    expect(responses).toEqual([]);
  });

  it("reports every change to the listeners until they unsubscribe", async () => {
    const { manager } = device();
    const { facility } = await uiFacility(manager);
    const seen: number[] = [];
    // The show records 1 and the tap, which removes the notification, records 0. The post after
    // unsubscribing would otherwise add a third entry.
    const unsubscribe = manager.onChange(() => seen.push(manager.shown().length));
    await facility.show(1, "t", null, details(), "");
    manager.tap(1);
    unsubscribe();
    await facility.show(2, "t", null, details(), "");
    expect(seen).toEqual([1, 0]);
  });
});

describe("response delivery", () => {
  it("goes to the most recent UI facility, and to the previous one once that has closed", async () => {
    const { manager } = device();
    // The order of initialisation matters: the second facility becomes the receiver, even though
    // the first one posts the notification.
    const first = await uiFacility(manager);
    const second = await uiFacility(manager);
    await first.facility.show(1, "t", null, details({ autoCancel: false }), "p");
    manager.tap(1);
    await settle();
    expect([first.responses.length, second.responses.length]).toEqual([0, 1]);
    // The notification is still shown because `autoCancel` is off, so the same one can be tapped
    // again. The first facility's count then rises to 1 while the second's stays at 1.
    second.facility.close();
    manager.tap(1);
    await settle();
    expect([first.responses.length, second.responses.length]).toEqual([1, 1]);
    await expect(second.facility.cancel(1)).rejects.toThrow("has been closed");
  });

  it("never reaches a background context's facility", async () => {
    const { manager } = device();
    const responses: NotificationResponse[] = [];
    const background = new EmulatedLocalNotifications(manager, { attachedToUi: false });
    await background.initialize({ defaultIcon: "@i", onResponse: (r) => responses.push(r) });
    await background.show(1, "t", null, details(), "p");
    // A background facility does not count as a running UI, so the tap launches the app, and that
    // launch is not handed to the background context.
    expect(manager.tap(1)).toBe("launched");
    await settle();
    expect(responses).toEqual([]);
    expect(await background.getLaunchDetails()).toEqual({
      didNotificationLaunchApp: false,
      response: null,
    });
  });

  it("with no UI running, a tap launches the app and the next UI initialisation takes it", async () => {
    const { manager } = device();
    // Posting straight through the manager keeps any facility out of the picture, so the icon has
    // to be passed here.
    manager.notify(1, "t", null, details(), "launch-payload", "@i");
    expect(manager.tap(1)).toBe("launched");
    expect(manager.hasPendingLaunch).toBe(true);
    const { facility, responses } = await uiFacility(manager);
    const launched = {
      didNotificationLaunchApp: true,
      response: { actionId: null, payload: "launch-payload", notificationId: 1 },
    };
    // The launching tap is reported through the launch details and not through `onResponse`, so
    // `responses` is still empty at the end.
    expect(await facility.getLaunchDetails()).toEqual(launched);
    // Initialising again keeps the launch, as the activity's intent stays.
    await facility.initialize({ defaultIcon: "@i", onResponse: () => undefined });
    expect(await facility.getLaunchDetails()).toEqual(launched);
    expect(manager.hasPendingLaunch).toBe(false);
    // The launch is handed out once: a facility made after the first one took it sees none.
    expect(await new EmulatedLocalNotifications(manager).getLaunchDetails()).toEqual({
      didNotificationLaunchApp: false,
      response: null,
    });
    await settle();
    expect(responses).toEqual([]);
  });

  it("drops an action that does not bring up the UI while none runs", () => {
    const { manager } = device();
    // The last flag is false, so with no UI running there is nobody to receive the press and
    // nothing is kept for a later launch.
    manager.notify(1, "t", null, details({ actions: [action("mute", true, false)] }), "", "@i");
    expect(manager.press(1, "mute")).toBe("dropped");
    expect(manager.hasPendingLaunch).toBe(false);
  });

  it("logs a throwing response callback instead of failing the device", async () => {
    const { manager, logger } = device();
    const facility = new EmulatedLocalNotifications(manager);
    await facility.initialize({
      defaultIcon: "@i",
      // The callback runs on a later turn, so its error surfaces as a log line and not as an
      // exception from `tap`.
      onResponse: () => {
        throw new Error("boom");
      },
    });
    manager.notify(1, "t", null, details(), "", "@i");
    manager.tap(1);
    await settle();
    expect(logger.lines).toEqual([
      "corvel: the notification response callback failed: Exception: boom",
    ]);
  });
});

describe("a facility over a MessagePort", () => {
  const open: Array<{ close(): void }> = [];
  afterEach(() => {
    // `splice(0)` empties the list while yielding its ports, so the next test starts with none. A
    // port left open with a listener can keep the Node process alive.
    for (const port of open.splice(0)) port.close();
  });

  // The manager serves one end of the channel and the returned facility talks through the other,
  // so each call and response crosses as a message.
  function connected(manager: EmulatedNotificationManager, attachedToUi: boolean) {
    const channel = new MessageChannel();
    open.push(channel.port1, channel.port2);
    manager.connectPort(channel.port1, { attachedToUi });
    return connectLocalNotifications(channel.port2);
  }

  it("behaves as the in-process one: channels, posts, cancels, failures and responses", async () => {
    const { manager } = device();
    const remote = connected(manager, true);
    const responses: NotificationResponse[] = [];
    expect(
      await remote.initialize({ defaultIcon: "@remote", onResponse: (r) => responses.push(r) }),
    ).toBe(true);
    await remote.android().createNotificationChannel({ ...alerts, id: "remote" });
    await remote.show(9, "Over", "the port", details({ channelId: "remote" }), '{"k":1}');
    expect(manager.notification(9)).toMatchObject({
      title: "Over",
      body: "the port",
      icon: "@remote",
      channel: { id: "remote" },
    });

    manager.tap(9);
    // Messages keep their order: once a later call is answered, the response has arrived.
    await remote.getLaunchDetails();
    expect(responses).toEqual([{ actionId: null, payload: '{"k":1}', notificationId: 9 }]);

    // 2 ** 40 is 1099511627776, far above the 32-bit maximum of 2147483647. Catching the rejection
    // as a value lets both its class and its full text be checked after crossing the port.
    const failure = await remote.show(2 ** 40, "t", null, details(), "").catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformCallFailure);
    expect(errorText(failure)).toBe(
      `PlatformException(invalid_id, notification id ${2 ** 40} is not a 32-bit integer, null, null)`,
    );

    await remote.show(10, "t", null, details(), "");
    await remote.cancel(10);
    expect(manager.notification(10)).toBeNull();
    // The earlier tap on 9 was delivered to a running UI, so it left no launch behind.
    expect(await remote.getLaunchDetails()).toEqual({
      didNotificationLaunchApp: false,
      response: null,
    });
  });

  it("serves a background context that receives no responses; closing ends the session", async () => {
    const { manager } = device();
    const remote = connected(manager, false);
    const responses: NotificationResponse[] = [];
    await remote.initialize({ defaultIcon: "@bg", onResponse: (r) => responses.push(r) });
    await remote.show(1, "t", null, details(), "p");
    expect(manager.uiRunning).toBe(false);
    expect(manager.tap(1)).toBe("launched");
    // This round trip gives a wrongly sent response time to arrive before the list is checked for
    // being empty.
    await remote.getLaunchDetails();
    expect(responses).toEqual([]);
    // Once closed, a later call must reject instead of waiting for an answer that cannot come.
    remote.close();
    await expect(remote.cancel(1)).rejects.toThrow("the notification manager is not reachable");
  });
});
