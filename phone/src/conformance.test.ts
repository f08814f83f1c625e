// The conformance tables of test/conformance against the phone's adapters, with the libraries'
// mocks. The desk runs the very same tables against its emulated adapters
// (src/adapters/emulated/conformance.test.ts).

import { getApp } from "@react-native-firebase/app";
import NativeFirebaseError from "@react-native-firebase/app/dist/module/internal/NativeFirebaseError";
import * as messagingLibrary from "@react-native-firebase/messaging";
import { Dimensions } from "react-native";
import notifee, { AndroidImportance, EventType, type Notification } from "react-native-notify-kit";
import { errorText } from "../../src/platform/failures.ts";
import type { NotificationResponse } from "../../src/platform/local-notifications.ts";
import { displayCases } from "../../test/conformance/display.ts";
import { type AdapterLogCase, adapterLogCases } from "../../test/conformance/logging.ts";
import { channelFailureCases, keepAliveChannel } from "../../test/conformance/method-channels.ts";
import {
  type FullScreenIntentCaseName,
  fullScreenIntentCases,
  type NotificationCaseName,
  notificationCases,
  type PostedNotification,
  postedOnPhone,
  responseCases,
} from "../../test/conformance/notifications.ts";
import { type PushFailureCase, pushFailureCases } from "../../test/conformance/push.ts";
import { screenShareCases } from "../../test/conformance/screen-share.ts";
import { firstDisplay } from "./device.ts";
import { ActivityLifecycle } from "./lifecycle.ts";
import { screenShareEncoding } from "./media-room.ts";
import { HostMethodChannels } from "./method-channels.ts";
import { javaStringHash, NotifyKitNotifications } from "./notifications.ts";
import { FirebasePushClient } from "./push.ts";
import { MemoryLogger, settle } from "./test-support/fixtures.ts";

// Jest hoists these mock calls above the imports, so the factory has to load the library's own
// mock with require instead of reading an imported name.
jest.mock("react-native-notify-kit", () => require("react-native-notify-kit/jest-mock"));
// No mock ships with the keep-awake library; the display does not use it.
jest.mock("@sayem314/react-native-keep-awake", () => ({
  activateKeepAwake: jest.fn(),
  deactivateKeepAwake: jest.fn(),
}));
jest.mock("@react-native-firebase/app", () => ({ getApp: jest.fn() }));
// These default implementations survive the clearing before each test, which drops recorded calls
// but not what a jest.fn was created with. A case that needs a failure overrides one of them for a
// single call.
jest.mock("@react-native-firebase/messaging", () => ({
  getMessaging: jest.fn(() => ({ app: "default" })),
  getToken: jest.fn(async () => "token-1"),
  onMessage: jest.fn(() => () => undefined),
  onTokenRefresh: jest.fn(() => () => undefined),
  setBackgroundMessageHandler: jest.fn(),
}));

const library = jest.mocked(notifee);
const messaging = jest.mocked(messagingLibrary);

/** What the push library throws in JavaScript when no default app came from the configuration. */
const noDefaultApp = () =>
  new Error("No Firebase App '[DEFAULT]' has been created - call firebase.initializeApp()");

// Drops the calls recorded by earlier tests. The response cases below read the first foreground
// listener ever registered, which is the current test's own only because of this.
beforeEach(() => jest.clearAllMocks());

/**
 * Awaiting inside the try catches a synchronous throw and a rejected promise alike, so callers
 * need not know which way an adapter fails. The result is the failure as errorText words it, the
 * form in which the tables state it.
 */
async function failureText(work: () => unknown): Promise<string> {
  try {
    await work();
  } catch (failure) {
    return errorText(failure);
  }
  // Stands outside the try on purpose: thrown inside, it would be caught above and returned as if
  // it were the adapter's failure.
  throw new Error("expected a failure");
}

describe("push client failures", () => {
  const client = () => new FirebasePushClient(new MemoryLogger(), () => true);
  // The Record type makes the compiler demand a way to provoke each PushFailureCase, so a name
  // added to that type cannot go untested unnoticed.
  const provoke: Record<PushFailureCase, () => Promise<string>> = {
    "the client has no native configuration": () => {
      // The override lasts for one call and is used up by initializeApp, so the next test meets
      // the plain mock again.
      jest.mocked(getApp).mockImplementationOnce(() => {
        throw noDefaultApp();
      });
      return failureText(() => client().initializeApp());
    },
    "messaging is asked for without a configured client": () => {
      messaging.getMessaging.mockImplementationOnce(() => {
        throw noDefaultApp();
      });
      return failureText(() => client().messaging());
    },
    "Play services cannot serve the token request": () => {
      // The library's real error class is used, not a plain Error, because it builds its code and
      // message from userInfo and the namespace passed last, and the expected text depends on
      // that.
      messaging.getToken.mockRejectedValueOnce(
        new NativeFirebaseError(
          { userInfo: { code: "unknown", message: "java.io.IOException: SERVICE_NOT_AVAILABLE" } },
          new Error().stack ?? "",
          "messaging",
        ),
      );
      // Here messaging() succeeds with the default mock, so the failure compared is the one
      // getToken rejects with.
      return failureText(() => client().messaging().getToken());
    },
  };
  // Object.entries types its keys as plain strings, hence the cast back to the case name.
  it.each(Object.entries(pushFailureCases))("%s", async (name, { seen }) => {
    expect(await provoke[name as PushFailureCase]()).toBe(seen);
  });
});

describe("platform channel failures", () => {
  it.each(Object.entries(channelFailureCases))("%s", async (_name, { reply, seen }) => {
    // The host module answers with JSON text. A row saying "not implemented" becomes an envelope
    // with that flag alone; for other rows the reply's fields are laid beside ok: false.
    // HostMethodChannels has to turn either one into the failure the app sees.
    const envelope =
      reply === "not implemented" ? { notImplemented: true } : { ok: false, ...reply };
    const channels = new HostMethodChannels(
      {
        // Gives the same envelope whatever is invoked, so the method and arguments used below do
        // not influence the outcome.
        invokeMethod: async () => JSON.stringify(envelope),
        onHostCall: () => ({ remove: () => undefined }),
        replyToHostCall: () => undefined,
      },
      new MemoryLogger(),
    );
    const channel = channels.channel(keepAliveChannel);
    expect(
      await failureText(() => channel.invokeMethod("setMode", { mode: "voice", label: null })),
    ).toBe(seen);
  });
});

describe("notifications", () => {
  // Builds an initialized adapter over a stubbed host module, with the notification library
  // mocked. The array collects what reaches the app's onResponse, and post shows a table row and
  // hands back the notification exactly as the adapter gave it to the library.
  async function facility() {
    const notifications = new NotifyKitNotifications(
      {
        createNotificationChannel: async () => undefined,
        canUseFullScreenIntent: async () => true,
        openFullScreenIntentSettings: async () => undefined,
        onCallAnswer: () => ({ remove: () => undefined }),
        takeCallAnswer: async () => null,
      },
      new MemoryLogger(),
      () => 1,
    );
    const responses: NotificationResponse[] = [];
    // Has to be awaited before a test posts or answers anything, since this is where the adapter
    // receives the callback that fills the array.
    await notifications.initialize({
      defaultIcon: "@mipmap/ic_launcher",
      onResponse: (response) => responses.push(response),
    });
    const post = async (name: NotificationCaseName) => {
      const { id, title, body, details, payload } = notificationCases[name].post;
      await notifications.show(id, title, body, details, payload);
      // Reads the latest call, so post still returns the right notification when it is used more
      // than once in a test.
      const posted = library.displayNotification.mock.calls.at(-1)?.[0];
      if (posted === undefined) throw new Error("nothing was posted");
      return posted;
    };
    return { responses, post };
  }

  it.each(Object.keys(notificationCases))("%s is posted as the table says", async (name) => {
    const { post } = await facility();
    const posted = await post(name as NotificationCaseName);
    expect(postedByLibrary(posted)).toEqual(postedOnPhone(name as NotificationCaseName));
  });

  it.each(Object.entries(responseCases))("%s", async (_name, { post, answer, response }) => {
    const { responses, post: show } = await facility();
    const notification = await show(post);
    // The listener the adapter registered with the library; calling it plays the part of the user
    // touching the notification.
    const foreground = library.onForegroundEvent.mock.calls[0]?.[0];
    // A tap arrives as PRESS with the press action "default", a button as ACTION_PRESS with the
    // button's own id. If no listener was registered the optional call does nothing, and the test
    // then fails on the empty response list.
    foreground?.({
      type: "tap" in answer ? EventType.PRESS : EventType.ACTION_PRESS,
      detail: {
        notification,
        pressAction: { id: "tap" in answer ? "default" : answer.button },
      },
    });
    // The adapter may deliver the response after the listener has returned, so pending work is let
    // through before the list is compared.
    await settle();
    expect(responses).toEqual([response]);
  });
});

/**
 * The library's notification in the table's terms. The priority is the one the library derives
 * for Android 7 from the importance (its NotificationAndroidModel#getPriority).
 */
function postedByLibrary(notification: Notification): PostedNotification {
  const android = notification.android ?? {};
  // Names for the library's numeric group alert behaviours. A notification that sets none is read
  // as 0, thus "all".
  const alertBehaviors = { 0: "all", 1: "summary", 2: "children" } as const;
  // Missing fields are normalized so that toEqual can compare whole objects: no body or group
  // becomes null, no actions an empty list. The library's string id is compared by its hash. For
  // fullScreen and ownSound it is enough that the field is set, whatever its value, and an
  // importance other than HIGH counts as "default" priority.
  return {
    id: javaStringHash(notification.id ?? ""),
    channelId: android.channelId ?? "",
    title: notification.title ?? "",
    body: notification.body ?? null,
    category: android.category ?? "",
    buttons: (android.actions ?? []).map((action) => action.title),
    fullScreen: android.fullScreenAction !== undefined,
    ongoing: android.ongoing === true,
    ownSound: android.sound !== undefined,
    group: android.groupId ?? null,
    groupAlertBehavior: alertBehaviors[android.groupAlertBehavior ?? 0],
    priority: android.importance === AndroidImportance.HIGH ? "high" : "default",
  };
}

describe("the screen share's published video", () => {
  it.each(Object.entries(screenShareCases))("%s", (_name, row) => {
    // The bitrate and audio values just complete the options type; neither is checked here.
    const encoding = screenShareEncoding(
      { ...row.asked, maxBitrate: 3_000_000, captureScreenAudio: false },
      row.display,
    );
    // libwebrtc divides each captured side by the one factor and rounds down.
    const scale = encoding.scaleResolutionDownBy ?? 1;
    expect(encoding.maxFramerate).toBe(row.asked.maxFrameRate);
    // Recomputes the size the encoder would send. A 1440 by 3120 display asked to fit 1080 by 1920
    // gets the factor 3120 / 1920 = 1.625, so the result is 886 by 1920, the width rounded down
    // from 886.15. A row may carry a result of its own for the phone, which then takes precedence
    // over the shared one.
    expect({
      width: Math.floor(row.display.width / scale),
      height: Math.floor(row.display.height / scale),
      frameRateBound: "encoder",
    }).toEqual(row.phone?.published ?? row.published);
  });
});

describe("full-screen notifications", () => {
  it.each(Object.keys(fullScreenIntentCases))("%s", async (name) => {
    const { userAllows, answer } = fullScreenIntentCases[name as FullScreenIntentCaseName];
    // Counts the host calls, so the test can tell one opening of the settings from none or
    // several.
    let opened = 0;
    // The host module answers from NotificationManager.canUseFullScreenIntent (Android 14+).
    const notifications = new NotifyKitNotifications(
      {
        createNotificationChannel: async () => undefined,
        canUseFullScreenIntent: async () => userAllows,
        openFullScreenIntentSettings: async () => {
          opened++;
        },
        onCallAnswer: () => ({ remove: () => undefined }),
        takeCallAnswer: async () => null,
      },
      new MemoryLogger(),
      () => 1,
    );
    // The host's reply and the expected answer are separate columns, so the table fixes what the
    // adapter makes of the reply.
    expect(await notifications.android().canUseFullScreenIntent()).toBe(answer);
    await notifications.android().openFullScreenIntentSettings();
    expect(opened).toBe(1);
  });
});

describe("the display", () => {
  // Puts the real Dimensions.get back, which clearing the mocks would not do.
  afterEach(() => jest.restoreAllMocks());

  it.each(Object.entries(displayCases))("%s", (_name, { screen, physical }) => {
    // The adapter multiplies both sides by scale and rounds: 360 by 780 at scale 3 must come out
    // as 1080 by 2340. The fontScale is there for the type and plays no part in the result.
    jest.spyOn(Dimensions, "get").mockReturnValue({ ...screen, fontScale: 1 });
    expect(firstDisplay.firstViewPhysicalSize()).toEqual(physical);
  });
});

describe("the adapters' own log lines", () => {
  const boom = () => {
    throw new TypeError("boom");
  };
  // Each entry receives the logger the test inspects afterwards and must hand it to the adapter it
  // builds, or the expected line would land elsewhere.
  const provoke: Record<AdapterLogCase, (logger: MemoryLogger) => Promise<void>> = {
    "the app's notification response callback throws": async (logger) => {
      const notifications = new NotifyKitNotifications(
        {
          createNotificationChannel: async () => undefined,
          canUseFullScreenIntent: async () => true,
          openFullScreenIntentSettings: async () => undefined,
          onCallAnswer: () => ({ remove: () => undefined }),
          takeCallAnswer: async () => null,
        },
        logger,
        () => 1,
      );
      await notifications.initialize({ defaultIcon: "icon", onResponse: boom });
      await notifications.show(7, "t", null, notificationCases["a message"].post.details, "p");
      // The press must carry the notification as the adapter posted it, because the adapter has
      // nothing else from which to work out the response.
      const notification = library.displayNotification.mock.calls.at(-1)?.[0];
      // An exception escaping the listener here would reject this function and fail the test
      // before the log is compared, so the adapter has to catch what the callback throws.
      library.onForegroundEvent.mock.calls.at(-1)?.[0]?.({
        type: EventType.PRESS,
        detail: { notification, pressAction: { id: "default" } },
      });
    },
    "a lifecycle observer throws when it is told the state of now": async (logger) => {
      const lifecycle = new ActivityLifecycle(
        {
          getLifecycleState: () => "resumed",
          onLifecycleStateChange: () => ({ remove: () => undefined }),
        },
        logger,
      );
      // Adding returns normally: the observer is told in a queued microtask, where the throw is
      // caught and logged.
      lifecycle.add({ didChangeAppLifecycleState: boom });
    },
  };
  it.each(Object.entries(adapterLogCases))("%s", async (name, { seen }) => {
    const logger = new MemoryLogger();
    await provoke[name as AdapterLogCase](logger);
    // Both provocations may log after they return, so the comparison waits for pending work.
    await settle();
    // Compares the whole log, so an additional line fails the case as surely as a missing one.
    expect(logger.lines).toEqual([seen]);
  });
});
