/*
 * Checks the notification facility against the library's Jest mock and a fake host that records
 * the channels it is given. Each test builds its facility through one helper, then either compares
 * what reached the library or plays the library by calling the event listeners the facility
 * registered. The listeners are read from the mock's first recorded call, so the calls must be
 * cleared between tests. The text "3CC?11=" recurs throughout: it is the library id under which
 * the app's notification 2001 is posted, cancelled and read back.
 */
import notifee, { type Event, EventType } from "react-native-notify-kit";
import { NotifyKind } from "../../src/app/bridge/index.ts";
import { callsChannel, messagesChannel, ringVibrationPattern } from "../../src/app/config.ts";
import {
  callNotificationDetails,
  messageNotificationDetails,
} from "../../src/app/notifications/notification-settings.ts";
import type { NotificationResponse } from "../../src/platform/local-notifications.ts";
import {
  javaStringHash,
  libraryNotificationId,
  type NotificationHost,
  NotifyKitNotifications,
} from "./notifications.ts";
import { MemoryLogger } from "./test-support/fixtures.ts";

// babel-jest lifts this call above the imports, so notifications.ts gets the mock as well. The
// factory calls require itself because the imported names are not ready at that point.
jest.mock("react-native-notify-kit", () => require("react-native-notify-kit/jest-mock"));

const library = jest.mocked(notifee);

/**
 * Builds an initialized facility. The session is passed as an object so that a test can change
 * current later and have the facility see it; with null, initialize stores no receiver and
 * responses stays empty.
 */
async function facility(session: { current: number | null } = { current: 1 }) {
  const hostChannels: unknown[] = [];
  const host: NotificationHost = {
    createNotificationChannel: async (channel) => {
      hostChannels.push(channel);
    },
  };
  const notifications = new NotifyKitNotifications(host, new MemoryLogger(), () => session.current);
  const responses: NotificationResponse[] = [];
  // Registers the foreground listener, which tests fetch from the mock; the background one is
  // already registered by the constructor.
  await notifications.initialize({
    defaultIcon: "@mipmap/ic_launcher",
    onResponse: (response) => responses.push(response),
  });
  return { notifications, hostChannels, responses };
}

// Clears the recorded calls, without which mock.calls[0] would belong to an earlier test's
// facility.
beforeEach(() => jest.clearAllMocks());

describe("channels", () => {
  it("creates the messages channel with the library and the ringing channel with the host", async () => {
    const { notifications, hostChannels } = await facility();
    await notifications.android().createNotificationChannel(messagesChannel);
    await notifications.android().createNotificationChannel(callsChannel);
    // Comparing the whole list of calls also proves that the calls channel did not reach the
    // library.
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
    // Three settings each send this channel to the host: audio usage 6 instead of 5, importance 5
    // above the library's 4, and a vibration pattern that starts with 0.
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
    // The importance is 4 although the channel has 5, as high is the most a notification is posted
    // with. toEqual would also fail on a vibrationPattern, so this holds that the ringing pattern
    // is left to the channel.
    expect(posted).toEqual({
      id: "3CC?11=",
      title: "Incoming call",
      body: "Ada is calling",
      data: { payload: '{"kind":"call","callId":"c1"}' },
      android: {
        channelId: "calls",
        smallIcon: "@mipmap/ic_launcher",
        ticker: "Incoming call",
        importance: 4,
        category: "call",
        sound: "content://settings/system/ringtone",
        autoCancel: false,
        ongoing: true,
        loopSound: true,
        pressAction: { id: "default", launchActivity: "default" },
        fullScreenAction: { id: "default", launchActivity: "default" },
        actions: [
          { title: "Accept", pressAction: { id: "accept", launchActivity: "default" } },
          { title: "Decline", pressAction: { id: "decline", launchActivity: "default" } },
        ],
        showTimestamp: true,
        onlyAlertOnce: false,
        colorized: false,
        showChronometer: false,
        groupSummary: false,
        groupAlertBehavior: 0,
      },
    });
  });

  // The silent row expects group behaviour 1, where only the group's summary may alert; the
  // sounding row expects 0, where all may.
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
    // A null body must leave the key out instead of passing null on.
    expect(posted?.body).toBeUndefined();
    expect(posted?.android).toMatchObject({
      channelId: "messages",
      category: "msg",
      autoCancel: true,
      ...group,
    });
    // Checked apart from toMatchObject, which cannot show that a key is absent: the silent row has
    // no sound, so undefined is expected.
    expect(posted?.android?.sound).toBe((sound as { sound?: string }).sound);
    expect(posted?.android?.fullScreenAction).toBeUndefined();
    expect(posted?.android?.loopSound).toBe(false);
  });

  it("cancels by the notification's id", async () => {
    const { notifications } = await facility();
    await notifications.cancel(2001);
    // Cancelling has to use the same derived text as posting; the plain text "2001" hashes to
    // another Android id and would miss the notification.
    expect(library.cancelNotification).toHaveBeenCalledWith("3CC?11=");
  });
});

describe("Android ids", () => {
  // "Aa" is 65*31+97 and "BB" is 66*31+66, both 2112, so equal hashes for different texts are
  // covered. The last text lands on the lowest 32-bit integer, which needs the wrap to int
  // arithmetic.
  it("hashes texts as java.lang.String#hashCode does", () => {
    // Values Java gives: "2001" is what the library would have posted the call under.
    expect(["", "Aa", "BB", "hello", "2001", "polygenelubricants"].map(javaStringHash)).toEqual([
      0, 2112, 2112, 99162322, 1537215, -2147483648,
    ]);
  });

  // Id 0 has the text "3CC>MMK", with K standing for digit 27. For 2001, which is 2, 2, 17 in base
  // 31, the last digit becomes 27+17=44, so 13 ("=") carry 1; the next two become 29+2+1=32, so
  // "1" carry 1 each; and ">" moves up to "?". The rows with both ends of the range show that the
  // wrap at 2^32 holds.
  it.each([
    [2001, "3CC?11="],
    [4096, "3CC?370"],
    [2147483647, "16C4NAH"],
    [0, "3CC>MMK"],
    [-1, "3CC>MMJ"],
    [-2147483648, "16C4NAI"],
  ])("posts %i under a text whose hashCode it is (%s), and reads it back", async (id, text) => {
    expect(libraryNotificationId(id)).toBe(text);
    expect(javaStringHash(text)).toBe(id);
    const { responses } = await facility();
    library.onForegroundEvent.mock.calls[0]?.[0]?.({
      type: EventType.PRESS,
      detail: {
        notification: { id: text, data: { payload: "p" } },
        pressAction: { id: "default" },
      },
    });
    expect(responses).toEqual([{ actionId: null, payload: "p", notificationId: id }]);
  });

  it("refuses an id that is no 32-bit integer", () => {
    // The first two lie one step outside the range whose ends are accepted above; the fraction and
    // NaN fail the integer check.
    for (const id of [2 ** 31, -(2 ** 31) - 1, 1.5, Number.NaN]) {
      expect(() => libraryNotificationId(id)).toThrow(RangeError);
    }
  });
});

describe("responses", () => {
  // Without a pressId the pressAction key is left out altogether.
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
    // A delivery is no press and must be dropped, so three events give two responses.
    foreground?.(pressed(EventType.DELIVERED, undefined));
    await background?.(pressed(EventType.ACTION_PRESS, "decline"));
    expect(responses).toEqual([
      { actionId: null, payload: '{"kind":"call"}', notificationId: 2001 },
      { actionId: "decline", payload: '{"kind":"call"}', notificationId: 2001 },
    ]);
  });

  // Plays one runtime through three stages: no UI, a UI with session 1 and a second initialization
  // under the same session, then no UI again. The foreground listener is registered once and
  // serves all of them.
  it("keeps responses with the running UI's receiver, not a background push's", async () => {
    const session = { current: null as number | null };
    const { notifications } = await facility(session);
    const foreground = library.onForegroundEvent.mock.calls[0]?.[0];
    const ui: (string | null)[] = [];
    const background: (string | null)[] = [];
    // No receiver is stored yet, so this press goes nowhere.
    foreground?.(pressed(EventType.PRESS, "default"));
    session.current = 1;
    await notifications.initialize({ defaultIcon: "i", onResponse: (r) => ui.push(r.actionId) });
    // The session is still 1, the one the stored receiver belongs to, so this callback is not
    // taken.
    await notifications.initialize({
      defaultIcon: "i",
      onResponse: (r) => background.push(r.actionId),
    });
    foreground?.(pressed(EventType.ACTION_PRESS, "accept"));
    // The UI's receiver is still stored, but its session 1 no longer matches, so the next press is
    // dropped.
    session.current = null;
    foreground?.(pressed(EventType.ACTION_PRESS, "decline"));
    expect(ui).toEqual(["accept"]);
    expect(background).toEqual([]);
  });

  it("reads the launch details of a press that started the app", async () => {
    const { notifications } = await facility();
    // Null is the library's answer when no notification opened the app.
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
