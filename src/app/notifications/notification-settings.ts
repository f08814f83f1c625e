// The Android settings and payloads of the two kinds of notification: message notifications on
// the "messages" channel and the single ringing call notification on the "calls" channel.

import type {
  NotificationAction,
  NotificationDetails,
} from "../../platform/local-notifications.ts";
import { type CallOrigin, type CallSource, NotifyKind } from "../bridge/index.ts";
import { callRingBoundMs, callsChannel, messagesChannel, ringtoneSoundUri } from "../config.ts";

/** Android's FLAG_INSISTENT: the alert repeats until cancelled or the shade is opened. */
const flagInsistent = 4;

const importanceHigh = 4;
const importanceMax = 5;
const priorityHigh = 1;
const priorityMax = 2;
const usageNotification = 5;
const usageNotificationRingtone = 6;

export const callNotificationTitle = "Incoming call";

/** The settings of a message notification. */
export function messageNotificationDetails(
  title: string,
  kind: NotifyKind,
  silent: boolean,
): NotificationDetails {
  return {
    ...commonDetails,
    channelId: messagesChannel.id,
    channelName: messagesChannel.name,
    channelDescription: messagesChannel.description,
    ticker: title,
    importance: importanceHigh,
    priority: priorityHigh,
    category: categoryOf(kind),
    playSound: !silent,
    sound: null,
    silent,
    enableVibration: true,
    vibrationPattern: null,
    audioAttributesUsage: usageNotification,
    autoCancel: true,
    ongoing: false,
    fullScreenIntent: false,
    additionalFlags: [],
    actions: [],
  };
}

/** The settings of the ringing call notification, vibrating with `vibrationPattern`. */
export function callNotificationDetails(vibrationPattern: readonly number[]): NotificationDetails {
  return {
    ...commonDetails,
    channelId: callsChannel.id,
    channelName: callsChannel.name,
    channelDescription: callsChannel.description,
    ticker: callNotificationTitle,
    importance: importanceMax,
    priority: priorityMax,
    category: "call",
    playSound: true,
    sound: ringtoneSoundUri,
    silent: false,
    enableVibration: true,
    vibrationPattern,
    audioAttributesUsage: usageNotificationRingtone,
    autoCancel: false,
    ongoing: true,
    fullScreenIntent: true,
    additionalFlags: [flagInsistent],
    actions: [callAction("accept", "Accept"), callAction("decline", "Decline")],
    timeoutAfterMs: callRingBoundMs,
  };
}

/** The Android notification category of a message notification of `kind`. */
export function categoryOf(kind: NotifyKind): string {
  switch (kind) {
    case NotifyKind.message:
    case NotifyKind.mention:
      return "msg";
    case NotifyKind.knock:
    case NotifyKind.meeting:
      return "event";
    default:
      return "status";
  }
}

/** The payload of a message notification: compact JSON, "path" only when there is one. */
export function messagePayload(key: string, path: string | null): string {
  return JSON.stringify(
    path === null ? { kind: "notification", key } : { kind: "notification", key, path },
  );
}

/** The payload of the call notification: compact JSON naming the call and its caller. */
export function callPayload(callId: string, source: CallSource, origin: CallOrigin): string {
  return JSON.stringify({ kind: "call", callId, source: source.name, call: origin.toJson() });
}

/** The settings both kinds share. */
const commonDetails = {
  showWhen: true,
  onlyAlertOnce: false,
  timeoutAfterMs: null,
  enableLights: false,
  colorized: false,
  showProgress: false,
  usesChronometer: false,
  setAsGroupSummary: false,
  groupAlertBehavior: "all",
  channelShowBadge: true,
  // The default icon given at initialisation.
  icon: null,
  visibility: null,
} as const satisfies Partial<NotificationDetails>;

function callAction(id: string, title: string): NotificationAction {
  return {
    id,
    title,
    showsUserInterface: true,
    cancelNotification: true,
    contextual: false,
    allowGeneratedReplies: false,
    hasTextInput: false,
    semanticAction: null,
    visible: true,
  };
}
