// The conformance tables of test/conformance against the desk's emulated adapters. The phone runs
// the very same tables against its own adapters (phone/src/conformance.test.ts).

import { afterEach, describe, expect, it } from "vitest";
import { displayCases } from "../../../test/conformance/display.ts";
import { type AdapterLogCase, adapterLogCases } from "../../../test/conformance/logging.ts";
import {
  type ChannelFailureCase,
  channelFailureCases,
  keepAliveChannel,
} from "../../../test/conformance/method-channels.ts";
import {
  type FullScreenIntentCaseName,
  fullScreenIntentCases,
  type NotificationCaseName,
  notificationCases,
  type PostedNotification,
  responseCases,
} from "../../../test/conformance/notifications.ts";
import { permissionCases } from "../../../test/conformance/permissions.ts";
import { type PushFailureCase, pushFailureCases } from "../../../test/conformance/push.ts";
import { screenShareCases } from "../../../test/conformance/screen-share.ts";
import { callFromPage, type RunningApp, startApp } from "../../../test/support/app-harness.ts";
import { callsChannel, messagesChannel } from "../../app/config.ts";
import { errorText, PlatformCallFailure } from "../../platform/failures.ts";
import type { NotificationResponse } from "../../platform/local-notifications.ts";
import { MemoryLogger } from "../../platform/logger.ts";
import { EmulatedDevice } from "./emulated-device.ts";
import { EmulatedLocalNotifications } from "./local-notifications.ts";
import { EmulatedMethodChannels } from "./method-channels.ts";
import { EmulatedNotificationManager, type ShownNotification } from "./notification-manager.ts";
import { EmulatedPermissions } from "./permissions.ts";
import { EmulatedPushService } from "./push-service.ts";

/**
 * Turns a failure into the text that the tables compare. `work` may throw at once or return a
 * promise that rejects, and both end in the same catch because the call and its await stand inside
 * the try.
 */
async function failureText(work: () => unknown): Promise<string> {
  try {
    await work();
  } catch (failure) {
    return errorText(failure);
  }
  // Stands outside the try on purpose: thrown inside it, this error would be caught and returned
  // as if it were the failure under test.
  throw new Error("expected a failure");
}

describe("push client failures", () => {
  // Builds a new service per call, so a token failure armed in one row cannot leak into the next.
  const push = (configured: boolean) =>
    new EmulatedPushService({
      logger: new MemoryLogger(),
      notificationManager: new EmulatedNotificationManager(),
      configured,
    });
  // Typed as a Record over the table's case names, so a row added to the table without a way to
  // provoke it here stops the type check. `Object.entries` widens the names to string, hence the
  // cast at the lookup.
  const provoke: Record<PushFailureCase, () => Promise<string>> = {
    "the client has no native configuration": () => failureText(() => push(false).initializeApp()),
    "messaging is asked for without a configured client": () =>
      failureText(() => push(false).messaging()),
    "Play services cannot serve the token request": async () => {
      const client = push(true);
      // Initialised first and the failure armed after, so that what `getToken` meets is the failed
      // token request and not a client that was never set up.
      await client.initializeApp();
      client.failNextTokenRequest();
      return failureText(() => client.messaging().getToken());
    },
  };
  it.each(Object.entries(pushFailureCases))("%s", async (name, { seen }) => {
    expect(await provoke[name as PushFailureCase]()).toBe(seen);
  });
});

describe("platform channel failures", () => {
  const provoke: Record<ChannelFailureCase, (channels: EmulatedMethodChannels) => void> = {
    "the host answers with an error": (channels) =>
      channels.setHostHandler(keepAliveChannel, async () => {
        // The host's reply comes from the same row as the expected text, so the test covers the
        // way from an error reply to what the app reads, not a copy of the values.
        const { code, message, details } =
          channelFailureCases["the host answers with an error"].reply;
        throw new PlatformCallFailure(code, message, details);
      }),
    "the host answers with an error without a message, with details": (channels) =>
      channels.setHostHandler(keepAliveChannel, async () => {
        const { code, message, details } =
          channelFailureCases["the host answers with an error without a message, with details"]
            .reply;
        throw new PlatformCallFailure(code, message, details);
      }),
    "no host handler serves the channel": () => undefined,
  };
  it.each(Object.entries(channelFailureCases))("%s", async (name, { seen }) => {
    const channels = new EmulatedMethodChannels();
    // Must run before the call below. For the row without a handler it does nothing, and the new
    // `channels` then has none for this channel.
    provoke[name as ChannelFailureCase](channels);
    const channel = channels.channel(keepAliveChannel);
    expect(
      await failureText(() => channel.invokeMethod("setMode", { mode: "voice", label: null })),
    ).toBe(seen);
  });
});

describe("notifications", () => {
  // Gives each test its own shade, plugin and list of responses. The response callback is
  // registered and both of the app's channels exist before `post` can be called.
  async function facility() {
    const manager = new EmulatedNotificationManager();
    const notifications = new EmulatedLocalNotifications(manager);
    const responses: NotificationResponse[] = [];
    await notifications.initialize({
      defaultIcon: "@mipmap/ic_launcher",
      onResponse: (response) => responses.push(response),
    });
    await notifications.android().createNotificationChannel(messagesChannel);
    await notifications.android().createNotificationChannel(callsChannel);
    // Posts the table's row as it stands and hands back its id, by which the caller finds, taps or
    // presses the notification.
    const post = async (name: NotificationCaseName) => {
      const { id, title, body, details, payload } = notificationCases[name].post;
      await notifications.show(id, title, body, details, payload);
      return id;
    };
    return { manager, responses, post };
  }

  it.each(Object.keys(notificationCases))("%s is posted as the table says", async (name) => {
    const { manager, post } = await facility();
    const id = await post(name as NotificationCaseName);
    const shown = manager.notification(id);
    // A notification missing from the shade is compared as null, so such a row passes only if its
    // `posted` is null too.
    expect(shown === null ? null : postedOnDesk(shown)).toEqual(
      notificationCases[name as NotificationCaseName].posted,
    );
  });

  it.each(Object.entries(responseCases))("%s", async (_name, { post, answer, response }) => {
    const { manager, responses, post: show } = await facility();
    const id = await show(post);
    // An answer is either a tap on the notification or a press of one button; the `in` check also
    // narrows the type so that `button` can be read.
    if ("tap" in answer) manager.tap(id);
    else manager.press(id, answer.button);
    // Lets promise callbacks that are already queued run before the list is read. The comparison
    // with a one-element list then also fails on a response delivered twice.
    await new Promise((resolve) => setImmediate(resolve));
    expect(responses).toEqual([response]);
  });
});

describe("full-screen notifications", () => {
  it.each(Object.keys(fullScreenIntentCases))("%s", async (name) => {
    const { userAllows, answer } = fullScreenIntentCases[name as FullScreenIntentCaseName];
    const manager = new EmulatedNotificationManager();
    manager.fullScreenIntentAllowed = userAllows;
    const android = new EmulatedLocalNotifications(manager).android();
    expect(await android.canUseFullScreenIntent()).toBe(answer);
    await android.openFullScreenIntentSettings();
    // The manager is new in each row, so one call must count exactly 1, whether or not the user
    // allows full-screen intents.
    expect(manager.fullScreenIntentSettingsOpened).toBe(1);
  });
});

/** The desk's shade entry in the table's terms: the device keeps what was posted as it was. */
function postedOnDesk(shown: ShownNotification): PostedNotification {
  const { details } = shown;
  // Android's numeric priorities by the table's names: 1 becomes "high". A number outside 0 to 2
  // gives undefined, which the cast hides from the compiler and which matches none of the names.
  const priorities = { 0: "default", 1: "high", 2: "max" } as const;
  // Only visible actions count as buttons, and a sound is the notification's own only if it is not
  // silenced: `playSound` true with `silent` true gives `ownSound` false.
  return {
    id: shown.id,
    channelId: shown.channel.id,
    title: shown.title,
    body: shown.body,
    category: details.category,
    buttons: details.actions.filter((action) => action.visible).map((action) => action.title),
    fullScreen: details.fullScreenIntent,
    ongoing: details.ongoing,
    ownSound: details.playSound && !details.silent,
    group: null,
    groupAlertBehavior: details.groupAlertBehavior,
    priority: priorities[details.priority as keyof typeof priorities],
  };
}

describe("the screen share's published video", () => {
  // Shared with `afterEach`, which detaches the screen and lets the work settle before the next
  // row starts. It is still undefined if `startApp` threw, hence the optional calls.
  let app: RunningApp | undefined;
  afterEach(async () => {
    await app?.device.ui.detach();
    await app?.settle();
    app = undefined;
  });

  it.each(Object.entries(screenShareCases))("%s", async (_name, row) => {
    app = startApp({
      before: (device) => {
        // Consent and both permissions are answered in advance, so the share started below does
        // not wait for a user.
        device.display.setPhysicalSize(row.display.width, row.display.height);
        device.permissions.answer("camera", "grant").answer("microphone", "grant");
        device.rooms.answerConsent(true);
      },
    });
    await app.settle();
    const reply = await callFromPage(app, "cvStartScreenShare", {
      url: "wss://livekit.example",
      token: "t",
    });
    expect(reply).toEqual({ ok: true });
    const track = app.device.rooms.lastRoom?.screenShareTrack;
    // The emulated room captures at the size and rate the app asks for.
    expect(track && { width: track.width, height: track.height, fps: track.frameRate }).toEqual({
      width: row.asked.width,
      height: row.asked.height,
      fps: row.asked.maxFrameRate,
    });
    // Together with the check above, this holds a row's published size equal to the asked one.
    // `frameRateBound` is a literal and not read from the track, so the row has to say "capture".
    expect({ width: track?.width, height: track?.height, frameRateBound: "capture" }).toEqual(
      row.published,
    );
  });
});

describe("runtime permissions", () => {
  it.each(Object.entries(permissionCases))("%s", async (_name, row) => {
    const permissions = new EmulatedPermissions(undefined, () => row.apiLevel).answer(
      row.permission,
      row.user,
    );
    expect(await permissions.request([row.permission])).toEqual({ [row.permission]: row.answer });
    // A request has to be recorded even where the user is not asked: with none, the left side is
    // undefined, which is not false.
    expect(permissions.requests.at(-1)?.asked.includes(row.permission)).toBe(row.userAsked);
    // Read after the request, since the answer just given may have changed the status.
    expect(await permissions.status(row.permission)).toBe(row.statusAfter);
  });
});

describe("the display", () => {
  it.each(Object.entries(displayCases))("%s", (_name, { physical }) => {
    // Nothing sets a size here, so each row's `physical` has to equal the one a new device starts
    // with.
    expect(new EmulatedDevice().display.firstViewPhysicalSize()).toEqual(physical);
  });
});

describe("the adapters' own log lines", () => {
  const boom = () => {
    throw new TypeError("boom");
  };
  const provoke: Record<AdapterLogCase, (device: EmulatedDevice) => Promise<void>> = {
    "the app's notification response callback throws": async (device) => {
      await device.notifications.initialize({ defaultIcon: "icon", onResponse: boom });
      await device.notifications.show(
        7,
        "t",
        null,
        notificationCases["a message"].post.details,
        "p",
      );
      device.notificationManager.tap(7);
    },
    "a lifecycle observer throws when it is told the state of now": async (device) => {
      // The observer throws while it is being added. If that error came out of this call, the test
      // would fail here before the log is compared.
      device.ui.addLifecycleObserver({ didChangeAppLifecycleState: boom });
    },
  };
  it.each(Object.entries(adapterLogCases))("%s", async (name, { seen }) => {
    const device = new EmulatedDevice();
    await device.notifications.android()?.createNotificationChannel(messagesChannel);
    await provoke[name as AdapterLogCase](device);
    await new Promise((resolve) => setImmediate(resolve));
    // Compares the whole log, so an extra line fails the row as well, even one written while the
    // channel was created.
    expect(device.log.lines).toEqual([seen]);
  });
});
