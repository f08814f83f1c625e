/*
 * Exercises `NotifyKitNotifications` against the library's jest mock and a small in-memory host,
 * without a device. `facility` builds and initialises one instance. The tests then read what was
 * passed to the library or host, or call the event handlers the instance registered as if the user
 * had pressed something. A mutable session object decides whether a UI is running, and so whether
 * a press is delivered at once or left for the launch details. The later groups add models of the
 * sticky press and of the ringing screen's held answer, to check that one press is not reported
 * twice.
 */
import notifee, { type Event, EventType, type Notification } from "react-native-notify-kit";
import { NotifyKind } from "../../src/app/bridge/index.ts";
import { callsChannel, messagesChannel, ringVibrationPattern } from "../../src/app/config.ts";
import {
  callNotificationDetails,
  messageNotificationDetails,
} from "../../src/app/notifications/notification-settings.ts";
import type { NotificationResponse } from "../../src/platform/local-notifications.ts";
import type { CallAnswer } from "../specs/NativeCorvelHost";
import {
  javaStringHash,
  libraryNotificationId,
  type NotificationHost,
  NotifyKitNotifications,
} from "./notifications.ts";
import { MemoryLogger, settle } from "./test-support/fixtures.ts";

// Jest lifts this call above the imports, so the factory has to `require` the mock itself rather
// than use an imported name.
jest.mock("react-native-notify-kit", () => require("react-native-notify-kit/jest-mock"));

/**
 * The same object as `notifee`; `jest.mocked` only gives it the mock's types.
 */
const library = jest.mocked(notifee);

/**
 * The host's side of the ringing screen: it holds one answer, which only `takeCallAnswer` removes,
 * and emits its event when it holds one while a runtime is attached.
 */
function ringingScreenHost() {
  // Does nothing until the constructor of `NotifyKitNotifications` registers its own listener
  // through `onCallAnswer`.
  let listener: (answer: CallAnswer) => void = () => undefined;
  const state = { held: null as CallAnswer | null, takeFailure: null as Error | null };
  return {
    state,
    host: {
      onCallAnswer: (next: (answer: CallAnswer) => void) => {
        listener = next;
        return { remove: () => undefined };
      },
      takeCallAnswer: async () => {
        // Thrown before the answer is cleared, so a failed take leaves it held.
        if (state.takeFailure !== null) throw state.takeFailure;
        const held = state.held;
        state.held = null;
        return held;
      },
    },
    /** The user answers on the ringing screen. */
    answer(action: "accept" | "decline", payload: string) {
      // Held before the event goes out, because the listener may take the answer straight away and
      // would otherwise find none.
      state.held = { action, payload, notificationId: 2001 };
      listener(state.held);
    },
  };
}

/**
 * With a session of null, `initialize` stores no receiver, so `responses` stays empty until a test
 * starts a session and initialises again.
 */
async function facility(
  session: { current: number | null } = { current: 1 },
  ringing = ringingScreenHost(),
) {
  const hostChannels: unknown[] = [];
  const host: NotificationHost = {
    createNotificationChannel: async (channel) => {
      hostChannels.push(channel);
    },
    canUseFullScreenIntent: async () => true,
    openFullScreenIntentSettings: async () => undefined,
    ...ringing.host,
  };
  const logger = new MemoryLogger();
  // Reads `session.current` at each call, so a test can start or end the UI after the instance is
  // built.
  const notifications = new NotifyKitNotifications(host, logger, () => session.current);
  const responses: NotificationResponse[] = [];
  await notifications.initialize({
    defaultIcon: "@mipmap/ic_launcher",
    onResponse: (response) => responses.push(response),
  });
  return { notifications, hostChannels, responses, logger };
}

// Clears the recorded calls, so `mock.calls[0]` belongs to the current test. Implementations
// survive this, which is why the groups that replace `getInitialNotification` also reset it.
beforeEach(() => jest.clearAllMocks());

describe("channels", () => {
  it("creates the messages channel with the library and the ringing channel with the host", async () => {
    const { notifications, hostChannels } = await facility();
    await notifications.android().createNotificationChannel(messagesChannel);
    await notifications.android().createNotificationChannel(callsChannel);
    // Comparing the whole call list also proves that the calls channel did not go to the library.
    // Its audio usage 6, its importance 5 and the leading 0 in its vibration pattern would each be
    // enough to send it to the host.
    expect(library.createChannel.mock.calls).toEqual([
      [
        {
          id: "messages",
          name: "Messages",
          description: "Direct messages, mentions, knocks and meeting reminders.",
          importance: 4,
          badge: true,
          bypassDnd: false,
          lights: false,
          vibration: true,
          sound: "default",
        },
      ],
    ]);
    // The host's record has no null fields: a channel without a group is sent with an empty
    // `groupId`.
    expect(hostChannels).toEqual([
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
        groupId: "",
      },
    ]);
  });
});

describe("posting", () => {
  it("posts the ringing call with full-screen intent, insistent alert, ongoing and both buttons", async () => {
    const { notifications } = await facility();
    await notifications.show(
      2001,
      "Incoming call",
      "Ada is calling",
      callNotificationDetails(ringVibrationPattern),
      '{"kind":"call","callId":"c1"}',
    );
    const [posted] = library.displayNotification.mock.calls[0] ?? [];
    // An exact comparison, so an added or missing field fails. The posting token differs at each
    // posting and is matched by type alone. There is no vibration pattern here: the ring's pattern
    // is refused by the library, and the channel carries it.
    expect(posted).toEqual({
      id: "3CC?11=",
      title: "Incoming call",
      body: "Ada is calling",
      data: { payload: '{"kind":"call","callId":"c1"}', posting: expect.any(String) },
      android: {
        channelId: "calls",
        // The host's monochrome icon for the launcher icon the app names.
        smallIcon: "ic_notification",
        ticker: "Incoming call",
        importance: 4,
        category: "call",
        sound: "content://settings/system/ringtone",
        // Both buttons remove it: the library cancels on a button only with auto-cancel.
        autoCancel: true,
        ongoing: true,
        loopSound: true,
        pressAction: { id: "default", launchActivity: "default" },
        // The host's ringing screen, over the lock screen.
        fullScreenAction: {
          id: "default",
          launchActivity: "com.talvane.corvel_mobile.RingingActivity",
        },
        actions: [
          { title: "Accept", pressAction: { id: "accept", launchActivity: "default" } },
          { title: "Decline", pressAction: { id: "decline", launchActivity: "default" } },
        ],
        showTimestamp: true,
        onlyAlertOnce: false,
        // A ring whose end never comes stops after two minutes.
        timeoutAfter: 120000,
        colorized: false,
        showChronometer: false,
        groupSummary: false,
        groupAlertBehavior: 0,
      },
    });
  });

  // The third column is the expected sound, where an empty object means that none may be set. The
  // fourth is the grouping that keeps a silent message quiet: group "silent" with only its summary
  // allowed to alert.
  it.each([
    ["a sounding message", false, { sound: "default" }, { groupAlertBehavior: 0 }],
    ["a silent message", true, {}, { groupId: "silent", groupAlertBehavior: 1 }],
  ])("posts %s on the messages channel with its category", async (_case, silent, sound, group) => {
    const { notifications } = await facility();
    await notifications.show(
      77,
      "Ada",
      null,
      messageNotificationDetails("Ada", NotifyKind.mention, silent),
      '{"kind":"notification","key":"k"}',
    );
    const [posted] = library.displayNotification.mock.calls[0] ?? [];
    // A null body must be left out of the notification, not passed on as null.
    expect(posted?.body).toBeUndefined();
    expect(posted?.android).toMatchObject({
      channelId: "messages",
      category: "msg",
      autoCancel: true,
      ...group,
    });
    // Checked apart from `toMatchObject`, since that would not notice a sound that should be
    // absent.
    expect(posted?.android?.sound).toBe((sound as { sound?: string }).sound);
    expect(posted?.android?.fullScreenAction).toBeUndefined();
    expect(posted?.android?.loopSound).toBe(false);
  });

  // Cancelling has to derive the same text as posting did, or the notification would stay in the
  // shade.
  it("cancels by the notification's id", async () => {
    const { notifications } = await facility();
    await notifications.cancel(2001);
    expect(library.cancelNotification).toHaveBeenCalledWith("3CC?11=");
  });
});

describe("Android ids", () => {
  it("hashes texts as java.lang.String#hashCode does", () => {
    // Values Java gives: "2001" is what the library would have posted the call under.
    expect(["", "Aa", "BB", "hello", "2001", "polygenelubricants"].map(javaStringHash)).toEqual([
      0, 2112, 2112, 99162322, 1537215, -2147483648,
    ]);
  });

  // The rows cover both ends of the 32-bit range and the step across zero. The texts for
  // 2147483647 and -2147483648 differ by one in the last character, because the ids are neighbours
  // modulo 2^32.
  it.each([
    [2001, "3CC?11="],
    [4096, "3CC?370"],
    [2147483647, "16C4NAH"],
    [0, "3CC>MMK"],
    [-1, "3CC>MMJ"],
    [-2147483648, "16C4NAI"],
  ])("posts %i under a text whose hashCode it is (%s), and reads it back", async (id, text) => {
    expect(libraryNotificationId(id)).toBe(text);
    // Hashing the text again checks the encoding independently of the expected spelling.
    expect(javaStringHash(text)).toBe(id);
    const { responses } = await facility();
    // Calls the handler that `initialize` registered, as the library would on a tap.
    library.onForegroundEvent.mock.calls[0]?.[0]?.({
      type: EventType.PRESS,
      detail: {
        notification: { id: text, data: { payload: "p" } },
        pressAction: { id: "default" },
      },
    });
    expect(responses).toEqual([{ actionId: null, payload: "p", notificationId: id }]);
  });

  // 2^31 is one too high and -(2^31) - 1 one too low; 1.5 and NaN are not integers. Without the
  // check, such a value would be reduced to a text that belongs to a different id.
  it("refuses an id that is no 32-bit integer", () => {
    for (const id of [2 ** 31, -(2 ** 31) - 1, 1.5, Number.NaN]) {
      expect(() => libraryNotificationId(id)).toThrow(RangeError);
    }
  });
});

describe("responses", () => {
  // Builds an event for notification 2001. It has no posting token, so the same notification can
  // be pressed repeatedly without being dropped as already answered.
  function pressed(type: EventType, pressId: string | undefined): Event {
    return {
      type,
      detail: {
        notification: { id: "3CC?11=", data: { payload: '{"kind":"call"}' } },
        ...(pressId === undefined ? {} : { pressAction: { id: pressId } }),
      },
    };
  }

  it("hands taps and button presses, in the foreground and in the background, to the app", async () => {
    const { responses } = await facility();
    const foreground = library.onForegroundEvent.mock.calls[0]?.[0];
    const background = library.onBackgroundEvent.mock.calls[0]?.[0];
    foreground?.(pressed(EventType.PRESS, "default"));
    // Not a press, so it must add nothing to `responses`.
    foreground?.(pressed(EventType.DELIVERED, undefined));
    await background?.(pressed(EventType.ACTION_PRESS, "decline"));
    // A tap on the notification itself arrives as press id "default" and is reported as a null
    // action; a button keeps its own id.
    expect(responses).toEqual([
      { actionId: null, payload: '{"kind":"call"}', notificationId: 2001 },
      { actionId: "decline", payload: '{"kind":"call"}', notificationId: 2001 },
    ]);
  });

  // Only the first `initialize` within a session sets the receiver. A later one in the same
  // session, as a background push makes, must leave it alone.
  it("keeps responses with the running UI's receiver, not a background push's", async () => {
    const session = { current: null as number | null };
    const { notifications } = await facility(session);
    // Stays valid for the whole test, because the foreground subscription is made once and later
    // calls of `initialize` keep it.
    const foreground = library.onForegroundEvent.mock.calls[0]?.[0];
    const ui: (string | null)[] = [];
    const background: (string | null)[] = [];
    // Dropped: no session runs and no receiver has been stored yet.
    foreground?.(pressed(EventType.PRESS, "default"));
    session.current = 1;
    await notifications.initialize({ defaultIcon: "i", onResponse: (r) => ui.push(r.actionId) });
    // Session 1 already has its receiver, so this callback is not stored and `background` stays
    // empty.
    await notifications.initialize({
      defaultIcon: "i",
      onResponse: (r) => background.push(r.actionId),
    });
    foreground?.(pressed(EventType.ACTION_PRESS, "accept"));
    // The receiver of session 1 is still stored but no longer matches the current session, so the
    // decline is dropped.
    session.current = null;
    foreground?.(pressed(EventType.ACTION_PRESS, "decline"));
    expect(ui).toEqual(["accept"]);
    expect(background).toEqual([]);
  });

  it("reads the launch details of a press that started the app", async () => {
    const { notifications } = await facility();
    // The host holds no answer here, so the details come from the library; null at the first read
    // means that no notification opened the app.
    library.getInitialNotification.mockResolvedValueOnce(null);
    await expect(notifications.getLaunchDetails()).resolves.toEqual({
      didNotificationLaunchApp: false,
      response: null,
    });
    library.getInitialNotification.mockResolvedValueOnce({
      notification: { id: "3CC?11=", data: { payload: "p" } },
      pressAction: { id: "accept" },
    });
    await expect(notifications.getLaunchDetails()).resolves.toEqual({
      didNotificationLaunchApp: true,
      response: { actionId: "accept", payload: "p", notificationId: 2001 },
    });
  });
});

describe("a press reaches the app once, and only while it is news", () => {
  type Road = "foreground" | "background";

  /**
   * notify-kit's native side: a press is posted as an event and kept as the process's sticky
   * press, which only getInitialNotification takes; after that it reads the activity's launch
   * intent, which keeps the notification (without the press) for the activity's lifetime.
   */
  function libraryPresses() {
    const state = {
      sticky: null as { notification: Notification; pressAction: { id: string } } | null,
      launchIntent: null as Notification | null,
    };
    library.getInitialNotification.mockImplementation(async () => {
      // Cleared as it is read, so the next read falls through to the launch intent.
      const sticky = state.sticky;
      state.sticky = null;
      if (sticky !== null) return sticky;
      // Left without a `pressAction`, which the library's type requires; the cast lets the test
      // model that case.
      return state.launchIntent === null ? null : ({ notification: state.launchIntent } as never);
    });
    return {
      state,
      /** The user presses; `road` is the event's, null while the runtime has no handler yet. */
      press(notification: Notification, pressId: string, road: Road | null, launches = true) {
        // Both traces are stored before the event is sent, so they are still there after the press
        // has been answered.
        state.sticky = { notification, pressAction: { id: pressId } };
        if (launches) state.launchIntent = notification;
        if (road !== null) emit(road, EventType.ACTION_PRESS, notification, pressId);
      },
      emit,
    };
    function emit(road: Road, type: EventType, notification: Notification, pressId: string) {
      const event: Event = { type, detail: { notification, pressAction: { id: pressId } } };
      // Takes the latest registered handler, or does nothing when there is none.
      if (road === "foreground") library.onForegroundEvent.mock.calls.at(-1)?.[0]?.(event);
      else void library.onBackgroundEvent.mock.calls.at(-1)?.[0]?.(event);
    }
  }

  async function running(session: { current: number | null }) {
    const { notifications, responses } = await facility(session);
    // Built once and reused, because each call of `notificationOf` makes a new posting token.
    // Pressing this same object is what makes the event, the sticky press and the launch intent
    // count as one posting.
    const call = notifications.notificationOf(
      2001,
      "Incoming call",
      "Ada is calling",
      callNotificationDetails(ringVibrationPattern),
      '{"kind":"call","callId":"c1"}',
    );
    // Starts a new UI session with a receiver of its own. The returned list fills as presses are
    // delivered to that session.
    const mount = async () => {
      const seen: (string | null)[] = [];
      session.current = (session.current ?? 0) + 1;
      await notifications.initialize({
        defaultIcon: "@mipmap/ic_launcher",
        onResponse: (response) => seen.push(response.actionId),
      });
      return seen;
    };
    return { notifications, responses, call, mount };
  }

  // Removes the implementation set by `libraryPresses`, which would otherwise carry over into the
  // next test.
  afterEach(() => library.getInitialNotification.mockReset());

  // The foreground press records the posting's token. In `getLaunchDetails` the first read then
  // finds the sticky press and the second the launch intent; both carry that token and are
  // skipped, so no launch is reported.
  it("does not hand a press answered while the UI ran to a later mount as its launch", async () => {
    const presses = libraryPresses();
    const session = { current: 1 as number | null };
    const { notifications, responses, call, mount } = await running(session);
    presses.press(call, "accept", "foreground");
    expect(responses.map((response) => response.actionId)).toEqual(["accept"]);
    // Back at the root, a swipe-away under keep-alive, or a recreation: a new mount reads both
    // the sticky press and, after it, the launch intent.
    session.current = null;
    const later = await mount();
    await expect(notifications.getLaunchDetails()).resolves.toEqual({
      didNotificationLaunchApp: false,
      response: null,
    });
    // By now the sticky press is gone and both reads return the launch intent, which must still
    // count as answered.
    await expect(notifications.getLaunchDetails()).resolves.toMatchObject({
      didNotificationLaunchApp: false,
    });
    expect(later).toEqual([]);
  });

  // Both orders must give one "accept". Whichever road comes first records the token, and the
  // other then finds it recorded and is skipped.
  it.each([
    ["the event comes before the launch details are read", true],
    ["the launch details are read before the event comes", false],
  ])("hands a cold start's press over once when %s", async (_case, eventFirst) => {
    const presses = libraryPresses();
    const session = { current: null as number | null };
    const { notifications, call, mount } = await running(session);
    // No event goes out yet; the press exists only as the sticky press and the launch intent.
    presses.press(call, "accept", null);
    const seen = await mount();
    if (eventFirst) presses.emit("background", EventType.ACTION_PRESS, call, "accept");
    const launch = await notifications.getLaunchDetails();
    if (!eventFirst) presses.emit("foreground", EventType.ACTION_PRESS, call, "accept");
    const launched = launch?.response?.actionId ?? null;
    // Joins what the receiver saw with what the launch details gave, so a press lost on both roads
    // fails just as one reported twice does.
    expect([...seen, ...(launch?.didNotificationLaunchApp ? [launched] : [])]).toEqual(["accept"]);
  });

  it("reads a newer posting from the launch intent behind an answered sticky press", async () => {
    const presses = libraryPresses();
    const session = { current: 1 as number | null };
    const { notifications, responses, call } = await running(session);
    presses.press(call, "decline", "foreground");
    // A later call's full-screen launch: the intent carries it, but no press.
    const next = notifications.notificationOf(
      2001,
      "Incoming call",
      "Bo is calling",
      callNotificationDetails(ringVibrationPattern),
      '{"kind":"call","callId":"c2"}',
    );
    // The sticky press still names the answered call c1 while the intent names c2. The first read
    // skips c1, and the second returns c2 because its token is new.
    presses.state.launchIntent = next;
    // Without a press in the intent, the action is read as a tap on the notification, hence null.
    await expect(notifications.getLaunchDetails()).resolves.toEqual({
      didNotificationLaunchApp: true,
      response: { actionId: null, payload: '{"kind":"call","callId":"c2"}', notificationId: 2001 },
    });
    expect(responses.map((response) => response.actionId)).toEqual(["decline"]);
  });
});

describe("the ringing screen's answer", () => {
  const payload = '{"kind":"call","callId":"c1"}';
  const accepted = { actionId: "accept", payload, notificationId: 2001 };

  afterEach(() => library.getInitialNotification.mockReset());

  // The host's event carries the answer, but the response is built from what `takeCallAnswer`
  // returns, so the answer is also removed from the host.
  it("reaches the running UI once, as a press of the notification's button", async () => {
    const ringing = ringingScreenHost();
    const { responses } = await facility({ current: 1 }, ringing);
    ringing.answer("decline", payload);
    // The take runs detached from the event, so the test has to let it finish before looking.
    await settle();
    expect(responses).toEqual([{ ...accepted, actionId: "decline" }]);
    expect(ringing.state.held).toBeNull();
  });

  // No receiver exists and the session is null. The listener compares undefined with null
  // strictly, finds them different and leaves the answer with the host.
  it("waits, with no UI running, for the next UI, which takes it as its launch", async () => {
    const ringing = ringingScreenHost();
    const session = { current: null as number | null };
    const { notifications, responses } = await facility(session, ringing);
    // The library still keeps an older press of the same call.
    library.getInitialNotification.mockResolvedValue({
      notification: notifications.notificationOf(
        2001,
        "Incoming call",
        "Ada is calling",
        callNotificationDetails(ringVibrationPattern),
        payload,
      ),
      pressAction: { id: "default" },
    });
    ringing.answer("accept", payload);
    await settle();
    expect(ringing.state.held).not.toBeNull();
    session.current = 1;
    // The host's answer wins over the older press. That press is read as well and marked as
    // answered.
    await expect(notifications.getLaunchDetails()).resolves.toEqual({
      didNotificationLaunchApp: true,
      response: accepted,
    });
    // The library keeps returning the same older press, but its token was recorded by the call
    // above, so it does not appear as a second launch.
    await expect(notifications.getLaunchDetails()).resolves.toEqual({
      didNotificationLaunchApp: false,
      response: null,
    });
    expect(responses).toEqual([]);
  });

  // A failed take counts as no answer: it is logged, and the launch details still come from the
  // library.
  it("logs a failed take and reads the library's launch instead", async () => {
    const ringing = ringingScreenHost();
    ringing.state.takeFailure = new Error("host gone");
    const { notifications, logger } = await facility({ current: 1 }, ringing);
    library.getInitialNotification.mockResolvedValueOnce(null);
    await expect(notifications.getLaunchDetails()).resolves.toEqual({
      didNotificationLaunchApp: false,
      response: null,
    });
    // The logged text has the platform form because the take goes through `nativeCall`, which
    // gives an error without a code the code "error".
    expect(logger.lines).toEqual([
      "corvel: could not take the ringing screen's answer: PlatformException(error, host gone, null, null)",
    ]);
  });
});
