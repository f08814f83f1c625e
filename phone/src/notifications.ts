// Local notifications over react-native-notify-kit: channels, message and call notifications,
// cancel, responses while the app runs (foreground and background events) and the launch details
// of a tap that started the app.
//
// Where the library cannot express a setting, the host does it or the channel decides:
// - a channel whose sound has an audio usage other than notification (the ringing channel's
//   ringtone usage), importance max, or a vibration pattern the library refuses (a zero delay):
//   the whole channel is created by the host module;
// - a notification's own importance max: the library has none; the channel's importance rules
//   from Android 8 on, so high is posted;
// - a notification's own audio usage and vibration pattern: on Android 8 and later the channel's
//   rule; the notification carries the pattern only when the library accepts it (all values above
//   zero), and no audio usage;
// - silent: the library has no per-notification silence flag; a silent notification is posted as
//   NotificationCompat's setSilent posts one: without a sound of its own, in the group "silent"
//   whose summary alone may alert, and no summary is ever posted, so its channel's sound and
//   vibration stay off for it on every Android version.
// - the notification's Android id: the library takes a text id and posts, replaces and cancels
//   under that text's Java hashCode; the text is chosen so that its hashCode is the app's own id
//   (see libraryNotificationId).
// - a button that removes its notification: the library cancels on a button press only for an
//   auto-cancel notification, so one whose buttons all remove it is posted with auto-cancel (a tap
//   on it is then removed by Android too, which the app does anyway for such a notification).
// - the small icon: the launcher icon, which the app names as the default, is drawn as a white
//   disc in the status bar; the host's monochrome notification icon stands in for it.
//
// Presses: the library keeps the latest press of the process as a sticky event that only
// getInitialNotification clears, and falls back to the activity's launch intent after that; both
// outlive the press, and on a cold start the press may also come as an event. Each posting carries
// a token of its own, and a posting's press reaches the app once, by whichever road comes first.
//
// The call notification's full-screen intent opens the host's ringing screen. Its "Accept" or
// "Decline" is held by the host until taken: while the UI runs, its event says when to take it;
// otherwise the next UI takes it as its launch details. Either way it comes as a press of the
// notification's own button.

import notifee, {
  type AndroidAction,
  AndroidCategory,
  type AndroidChannel,
  AndroidGroupAlertBehavior,
  AndroidImportance,
  type Event,
  EventType,
  type Notification,
} from "react-native-notify-kit";
import { errorText } from "../../src/platform/failures.ts";
import type {
  AndroidNotifications,
  LocalNotificationsFacility,
  NotificationChannelDefinition,
  NotificationDetails,
  NotificationLaunchDetails,
  NotificationResponse,
  NotificationsInitOptions,
} from "../../src/platform/local-notifications.ts";
import type { Logger } from "../../src/platform/logger.ts";
import { runDetached } from "../../src/platform/tasks.ts";
import type { CallAnswer, Spec as HostModule } from "../specs/NativeCorvelHost";
import { nativeCall } from "./native-failures.ts";

export type NotificationHost = Pick<
  HostModule,
  | "createNotificationChannel"
  | "canUseFullScreenIntent"
  | "openFullScreenIntentSettings"
  | "onCallAnswer"
  | "takeCallAnswer"
>;

type Receiver = (response: NotificationResponse) => void;

/** The action id of a tap on the notification itself. */
const tapActionId = "default";
/** The host's activity that a ringing call's full-screen intent opens. */
const ringingScreen = "com.talvane.corvel_mobile.RingingActivity";
const usageNotification = 5;
const importanceHigh = 4;

/** The app's icon names and the status-bar icons that stand in for them. */
const statusBarIcons: Readonly<Record<string, string>> = {
  "@mipmap/ic_launcher": "ic_notification",
};

/** How many answered postings are remembered; far more than the shade ever shows at once. */
const answeredPostingsKept = 64;

const categories: Readonly<Record<string, AndroidCategory>> = {
  call: AndroidCategory.CALL,
  msg: AndroidCategory.MESSAGE,
  event: AndroidCategory.EVENT,
  status: AndroidCategory.STATUS,
};

/** The group a silent notification without a group of its own joins, as setSilent does. */
const silentGroupId = "silent";

const groupAlertBehaviors = {
  all: AndroidGroupAlertBehavior.ALL,
  summary: AndroidGroupAlertBehavior.SUMMARY,
  children: AndroidGroupAlertBehavior.CHILDREN,
} as const;

export class NotifyKitNotifications implements LocalNotificationsFacility {
  private defaultIcon: string | undefined;
  /** The running UI's receiver, and the UI session it belongs to. */
  private receiver: { readonly session: number; readonly onResponse: Receiver } | undefined;
  private unsubscribeForeground: (() => void) | undefined;
  /** A ringing-screen answer taken while no UI could receive it: the next UI's launch. */
  private heldAnswer: NotificationResponse | null = null;
  /** Tokens of the postings whose press reached the app, oldest first. */
  private readonly answeredPostings: string[] = [];
  private postings = 0;
  private readonly androidSide: AndroidNotifications = {
    createNotificationChannel: (channel) => this.createChannel(channel),
    canUseFullScreenIntent: () => nativeCall(() => this.host.canUseFullScreenIntent()),
    openFullScreenIntentSettings: () => nativeCall(() => this.host.openFullScreenIntentSettings()),
  };

  /**
   * `uiSession` tells which mounting of the UI runs (null while none does). A background push
   * builds its own notification service in this same runtime; its initialisation must not take
   * the responses away from the UI's.
   */
  constructor(
    private readonly host: NotificationHost,
    private readonly logger: Logger,
    private readonly uiSession: () => number | null,
  ) {
    // Registered at once: the library wants its background handler before anything renders.
    notifee.onBackgroundEvent(async (event) => this.deliver(event));
    host.onCallAnswer(() => {
      if (this.receiver?.session === this.uiSession()) {
        runDetached(logger, "taking the ringing screen's answer", () => this.takeAnswerForUi());
      }
    });
  }

  async initialize(options: NotificationsInitOptions): Promise<boolean> {
    this.defaultIcon = options.defaultIcon;
    const session = this.uiSession();
    if (session !== null && this.receiver?.session !== session) {
      this.receiver = { session, onResponse: options.onResponse };
    }
    this.unsubscribeForeground ??= await nativeCall(() =>
      notifee.onForegroundEvent((event) => this.deliver(event)),
    );
    return true;
  }

  android(): AndroidNotifications {
    return this.androidSide;
  }

  async show(
    id: number,
    title: string,
    body: string | null,
    details: NotificationDetails,
    payload: string,
  ): Promise<void> {
    await nativeCall(() =>
      notifee.displayNotification(this.notificationOf(id, title, body, details, payload)),
    );
  }

  async cancel(id: number): Promise<void> {
    await nativeCall(() => notifee.cancelNotification(libraryNotificationId(id)));
  }

  async getLaunchDetails(): Promise<NotificationLaunchDetails | null> {
    let answer = this.heldAnswer;
    this.heldAnswer = null;
    answer ??= await this.takeAnswer();
    if (answer !== null) {
      // What the library still keeps happened before the answer: it is no news any more. The
      // answer is taken already, so a failure here must not lose it.
      try {
        const initial = await nativeCall(() => notifee.getInitialNotification());
        if (initial !== null) this.answer(initial.notification);
      } catch (failure) {
        this.logger.log(
          `corvel: could not read notification launch details: ${errorText(failure)}`,
        );
      }
      return { didNotificationLaunchApp: true, response: answer };
    }
    // The first read takes the sticky press; when that was answered already, the second reads
    // the activity's launch intent, which may name a newer posting.
    for (let read = 0; read < 2; read++) {
      const initial = await nativeCall(() => notifee.getInitialNotification());
      if (initial === null) break;
      if (!this.answer(initial.notification)) continue;
      // Absent when read from the activity's launch intent.
      const pressAction: { readonly id: string } | undefined = initial.pressAction;
      return {
        didNotificationLaunchApp: true,
        response: responseOf(initial.notification, pressAction?.id ?? tapActionId),
      };
    }
    return { didNotificationLaunchApp: false, response: null };
  }

  /** The notification as the library posts it; exported for its tests through the class. */
  notificationOf(
    id: number,
    title: string,
    body: string | null,
    details: NotificationDetails,
    payload: string,
  ): Notification {
    const soundOwn = details.playSound && !details.silent;
    const pattern = acceptedPattern(details.enableVibration ? details.vibrationPattern : null);
    const visibleActions = details.actions.filter((action) => action.visible);
    const buttonsRemoveIt =
      visibleActions.length > 0 && visibleActions.every((action) => action.cancelNotification);
    const icon = details.icon ?? this.defaultIcon ?? "@mipmap/ic_launcher";
    return {
      id: libraryNotificationId(id),
      title,
      ...(body === null ? {} : { body }),
      data: { payload, posting: this.nextPostingToken() },
      android: {
        channelId: details.channelId,
        smallIcon: statusBarIcons[icon] ?? icon,
        ticker: details.ticker,
        importance:
          details.importance >= importanceHigh ? AndroidImportance.HIGH : AndroidImportance.DEFAULT,
        ...(categories[details.category] === undefined
          ? {}
          : { category: categories[details.category] }),
        ...(soundOwn ? { sound: details.sound ?? "default" } : {}),
        ...(pattern === null ? {} : { vibrationPattern: pattern }),
        autoCancel: details.autoCancel || buttonsRemoveIt,
        ongoing: details.ongoing,
        // FLAG_INSISTENT: the library sets it for a looping sound.
        loopSound: details.additionalFlags.includes(flagInsistent),
        pressAction: { id: tapActionId, launchActivity: "default" },
        ...(details.fullScreenIntent
          ? { fullScreenAction: { id: tapActionId, launchActivity: ringingScreen } }
          : {}),
        actions: visibleActions.map(actionOf),
        showTimestamp: details.showWhen,
        onlyAlertOnce: details.onlyAlertOnce,
        ...(details.timeoutAfterMs === null ? {} : { timeoutAfter: details.timeoutAfterMs }),
        colorized: details.colorized,
        showChronometer: details.usesChronometer,
        groupSummary: details.setAsGroupSummary,
        ...(details.silent
          ? {
              groupId: silentGroupId,
              groupAlertBehavior: AndroidGroupAlertBehavior.SUMMARY,
            }
          : { groupAlertBehavior: groupAlertBehaviors[details.groupAlertBehavior] }),
      },
    };
  }

  private async createChannel(channel: NotificationChannelDefinition): Promise<void> {
    if (!libraryCanCreate(channel)) {
      await nativeCall(() =>
        this.host.createNotificationChannel({
          id: channel.id,
          name: channel.name,
          description: channel.description,
          importance: channel.importance,
          playSound: channel.playSound,
          sound: channel.sound ?? "",
          audioAttributesUsage: channel.audioAttributesUsage,
          enableVibration: channel.enableVibration,
          vibrationPattern: [...(channel.vibrationPattern ?? [])],
          enableLights: channel.enableLights,
          showBadge: channel.showBadge,
          bypassDnd: channel.bypassDnd,
          groupId: channel.groupId ?? "",
        }),
      );
      return;
    }
    const definition: AndroidChannel = {
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance:
        channel.importance >= importanceHigh ? AndroidImportance.HIGH : AndroidImportance.DEFAULT,
      badge: channel.showBadge,
      bypassDnd: channel.bypassDnd,
      lights: channel.enableLights,
      vibration: channel.enableVibration,
      ...(channel.vibrationPattern === null
        ? {}
        : { vibrationPattern: [...channel.vibrationPattern] }),
      ...(channel.playSound ? { sound: channel.sound ?? "default" } : {}),
      ...(channel.groupId === null ? {} : { groupId: channel.groupId }),
    };
    await nativeCall(() => notifee.createChannel(definition));
  }

  /** The host's held answer, as the press it stands for; null when none is held or it failed. */
  private async takeAnswer(): Promise<NotificationResponse | null> {
    let answer: CallAnswer | null;
    try {
      answer = await nativeCall(() => this.host.takeCallAnswer());
    } catch (failure) {
      this.logger.log(`corvel: could not take the ringing screen's answer: ${errorText(failure)}`);
      return null;
    }
    if (answer === null) return null;
    return {
      actionId: answer.action,
      payload: answer.payload === "" ? null : answer.payload,
      notificationId: answer.notificationId,
    };
  }

  private async takeAnswerForUi(): Promise<void> {
    const response = await this.takeAnswer();
    if (response === null) return;
    const receiver = this.receiver;
    if (receiver === undefined || receiver.session !== this.uiSession()) {
      this.heldAnswer = response;
      return;
    }
    this.respond(receiver.onResponse, response);
  }

  private deliver(event: Event): void {
    if (event.type !== EventType.PRESS && event.type !== EventType.ACTION_PRESS) return;
    const notification = event.detail.notification;
    const receiver = this.receiver;
    // With no UI running, a press that opens the app comes back as its launch details.
    if (notification === undefined || receiver === undefined) return;
    if (receiver.session !== this.uiSession()) return;
    if (!this.answer(notification)) return;
    this.respond(
      receiver.onResponse,
      responseOf(notification, event.detail.pressAction?.id ?? tapActionId),
    );
  }

  private respond(onResponse: Receiver, response: NotificationResponse): void {
    try {
      onResponse(response);
    } catch (failure) {
      this.logger.log(`corvel: the notification response callback failed: ${errorText(failure)}`);
    }
  }

  /**
   * Records that the press of `notification` reaches the app now; false when its posting was
   * answered before. A notification without a token (posted before tokens existed) always counts.
   */
  private answer(notification: Notification): boolean {
    const token = notification.data?.posting;
    if (typeof token !== "string") return true;
    if (this.answeredPostings.includes(token)) return false;
    this.answeredPostings.push(token);
    if (this.answeredPostings.length > answeredPostingsKept) this.answeredPostings.shift();
    return true;
  }

  /** Unique across processes too: a notification outlives the process that posted it. */
  private nextPostingToken(): string {
    this.postings += 1;
    return `${Date.now().toString(36)}.${Math.random().toString(36).slice(2, 10)}.${this.postings}`;
  }
}

const flagInsistent = 4;

/** What the library can make of a channel: notification usage, high importance at most. */
function libraryCanCreate(channel: NotificationChannelDefinition): boolean {
  return (
    channel.audioAttributesUsage === usageNotification &&
    channel.importance <= importanceHigh &&
    (channel.vibrationPattern === null || acceptedPattern(channel.vibrationPattern) !== null)
  );
}

/** The library takes a pattern only of an even length with every value above zero. */
function acceptedPattern(pattern: readonly number[] | null): number[] | null {
  if (pattern === null || pattern.length === 0 || pattern.length % 2 !== 0) return null;
  return pattern.every((value) => value > 0) ? [...pattern] : null;
}

function actionOf(action: NotificationDetails["actions"][number]): AndroidAction {
  return {
    title: action.title,
    pressAction: action.showsUserInterface
      ? { id: action.id, launchActivity: "default" }
      : { id: action.id },
  };
}

function responseOf(notification: Notification, pressId: string): NotificationResponse {
  const payload = notification.data?.payload;
  const id = notification.id;
  return {
    actionId: pressId === tapActionId ? null : pressId,
    payload: typeof payload === "string" ? payload : null,
    notificationId: id !== undefined && libraryIdPattern.test(id) ? javaStringHash(id) : null,
  };
}

/** Seven characters from "0" (48) to "N" (78): base 31 digits, each offset by 48. */
const libraryIdPattern = /^[0-N]{7}$/;
const libraryIdLength = 7;
const digitOffset = 48;
const twoTo32 = 2 ** 32;

/**
 * The text id whose Java hashCode is `androidId` (a 32-bit int). The hashCode of a text of seven
 * characters 48 + d is the hashCode of "0000000" plus the base 31 number d6..d0, modulo 2^32;
 * 31^7 exceeds 2^32, so seven digits reach every id. Of the texts that do, this is the smallest.
 */
export function libraryNotificationId(androidId: number): string {
  if (!Number.isInteger(androidId) || androidId < -(2 ** 31) || androidId >= 2 ** 31) {
    throw new RangeError(`a notification id must be a 32-bit integer, not ${androidId}`);
  }
  const base = javaStringHash("0".repeat(libraryIdLength));
  let rest = (((androidId - base) % twoTo32) + twoTo32) % twoTo32;
  const digits: string[] = [];
  for (let i = 0; i < libraryIdLength; i++) {
    digits.unshift(String.fromCharCode(digitOffset + (rest % 31)));
    rest = Math.floor(rest / 31);
  }
  return digits.join("");
}

/** java.lang.String#hashCode: s[0]*31^(n-1) + ... + s[n-1] over UTF-16 units, in int arithmetic. */
export function javaStringHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(31, hash) + text.charCodeAt(i)) | 0;
  return hash;
}
