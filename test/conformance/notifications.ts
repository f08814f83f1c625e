// What the app's notifications look like once posted, and what the user's answers to them bring
// back to the app. The posts are the app's own, built as the notification service builds them.

import {
  CallOrigin,
  CallSource,
  NotifyKind,
  stableNotificationId,
} from "../../src/app/bridge/index.ts";
import { ringVibrationPattern } from "../../src/app/config.ts";
import {
  callNotificationDetails,
  callNotificationTitle,
  callPayload,
  messageNotificationDetails,
  messagePayload,
} from "../../src/app/notifications/notification-settings.ts";
import type {
  NotificationDetails,
  NotificationResponse,
} from "../../src/platform/local-notifications.ts";

export interface NotificationPost {
  readonly id: number;
  readonly title: string;
  readonly body: string | null;
  readonly details: NotificationDetails;
  readonly payload: string;
}

/** A posted notification as Android shows it and lets the user act on it. */
export interface PostedNotification {
  readonly id: number;
  readonly channelId: string;
  readonly title: string;
  readonly body: string | null;
  readonly category: string;
  /** The titles of its buttons, in order. */
  readonly buttons: readonly string[];
  readonly fullScreen: boolean;
  readonly ongoing: boolean;
  /** It brings a sound of its own (on Android 7; from 8 on its channel's sound rules). */
  readonly ownSound: boolean;
  readonly group: string | null;
  readonly groupAlertBehavior: "all" | "summary" | "children";
  /** Its priority on Android 7, before channels. */
  readonly priority: "default" | "high" | "max";
}

export interface NotificationCase {
  readonly post: NotificationPost;
  readonly posted: PostedNotification;
  /** What the phone posts instead, and why; absent where it posts the same. */
  readonly phone?: { readonly posted: Partial<PostedNotification>; readonly why: string };
}

const message: NotificationPost = {
  id: stableNotificationId("dm:17"),
  title: "Grace",
  body: "Lunch?",
  details: messageNotificationDetails("Grace", NotifyKind.message, false),
  payload: messagePayload("dm:17", "/dm/17"),
};

const silentMention: NotificationPost = {
  id: stableNotificationId("mention:4"),
  title: "Ada mentioned you",
  body: null,
  details: messageNotificationDetails("Ada mentioned you", NotifyKind.mention, true),
  payload: messagePayload("mention:4", null),
};

const ringingCall: NotificationPost = {
  id: 2001,
  title: callNotificationTitle,
  body: "Ada is calling",
  details: callNotificationDetails(ringVibrationPattern),
  payload: callPayload("c-1", CallSource.push, new CallOrigin("u-1", "Ada", "room-1")),
};

export const notificationCases = {
  "a message": {
    post: message,
    posted: {
      id: stableNotificationId("dm:17"),
      channelId: "messages",
      title: "Grace",
      body: "Lunch?",
      category: "msg",
      buttons: [],
      fullScreen: false,
      ongoing: false,
      ownSound: true,
      group: null,
      groupAlertBehavior: "all",
      priority: "high",
    },
  },
  "a silent mention": {
    post: silentMention,
    posted: {
      id: stableNotificationId("mention:4"),
      channelId: "messages",
      title: "Ada mentioned you",
      body: null,
      category: "msg",
      buttons: [],
      fullScreen: false,
      ongoing: false,
      ownSound: false,
      group: null,
      groupAlertBehavior: "all",
      priority: "high",
    },
    phone: {
      posted: { group: "silent", groupAlertBehavior: "summary" },
      why:
        "the notifications library has no silent flag: the phone posts what Android's own silent " +
        'flag builds, the group "silent" whose summary (never posted) alone may alert',
    },
  },
  "the ringing call": {
    post: ringingCall,
    posted: {
      id: 2001,
      channelId: "calls",
      title: "Incoming call",
      body: "Ada is calling",
      category: "call",
      buttons: ["Accept", "Decline"],
      fullScreen: true,
      ongoing: true,
      ownSound: true,
      group: null,
      groupAlertBehavior: "all",
      priority: "max",
    },
    phone: {
      posted: { priority: "high" },
      why:
        "the notifications library derives the priority from an importance of at most high; from " +
        "Android 8 on the calls channel's importance (max) rules instead",
    },
  },
} as const satisfies Record<string, NotificationCase>;

export type NotificationCaseName = keyof typeof notificationCases;

/** What the app's response callback receives when the user acts on a posted notification. */
export const responseCases = {
  "a tap on the message": {
    post: "a message",
    answer: { tap: true },
    response: {
      actionId: null,
      payload: message.payload,
      notificationId: stableNotificationId("dm:17"),
    },
  },
  "Accept on the ringing call": {
    post: "the ringing call",
    answer: { button: "accept" },
    response: { actionId: "accept", payload: ringingCall.payload, notificationId: 2001 },
  },
  "Decline on the ringing call": {
    post: "the ringing call",
    answer: { button: "decline" },
    response: { actionId: "decline", payload: ringingCall.payload, notificationId: 2001 },
  },
} as const satisfies Record<
  string,
  {
    post: NotificationCaseName;
    answer: { readonly tap: true } | { readonly button: string };
    response: NotificationResponse;
  }
>;

/** The case's post as the phone shows it: the table's, with the phone's differences. */
export function postedOnPhone(name: NotificationCaseName): PostedNotification {
  const row: NotificationCase = notificationCases[name];
  return { ...row.posted, ...row.phone?.posted };
}

/**
 * Android 14's "Full-screen notifications" as the user set it, and what the facility answers: the
 * setting itself, and opening its page when asked (the page's handler decides when to ask).
 */
export const fullScreenIntentCases = {
  "the user allows full-screen notifications": { userAllows: true, answer: true },
  "the user forbade them": { userAllows: false, answer: false },
} as const;

export type FullScreenIntentCaseName = keyof typeof fullScreenIntentCases;
