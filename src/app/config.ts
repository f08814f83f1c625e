// Compiled-in configuration: no settings file, no environment variable.

import type { NotificationChannelDefinition } from "../platform/local-notifications.ts";

/** The web application's HTTPS origin; the shell opens it at start and after a renderer loss. */
export const webAppUrl = "https://app.corvel.example";

/** The origin of `webAppUrl`, the only one whose main-frame documents reach the bridge. */
export const webAppOrigin = new URL(webAppUrl).origin;

export const keepAliveChannelName = "com.talvane.corvel_mobile/keep_alive";
export const screenCaptureChannelName = "com.talvane.corvel_mobile/screen_capture";

export const defaultNotificationIcon = "@mipmap/ic_launcher";

export const ringtoneSoundUri = "content://settings/system/ringtone";

/** No delay, vibrate 1 s, pause 1 s, vibrate 1 s. */
export const ringVibrationPattern: readonly number[] = Object.freeze([0, 1000, 1000, 1000]);

export const messagesChannel: NotificationChannelDefinition = Object.freeze({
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
});

export const callsChannel: NotificationChannelDefinition = Object.freeze({
  id: "calls",
  name: "Incoming calls",
  description: "Rings when somebody calls you on Corvel.",
  importance: 5,
  playSound: true,
  sound: ringtoneSoundUri,
  audioAttributesUsage: 6,
  enableVibration: true,
  vibrationPattern: ringVibrationPattern,
  enableLights: false,
  showBadge: true,
  bypassDnd: false,
  groupId: null,
});

// How long the app waits on a platform step before it gives up on it, so that a call that never
// answers cannot hold later work behind it for good. A step that timed out fails with a clear text
// and is tried again at its next use. What a step that goes through after its deadline leaves in
// place is decided step by step (undone, or kept and handed to the page); the page contract lists
// each.

/**
 * A call into an Android service or the native host (notification manager, permission status,
 * wake lock, a platform channel, a room's release): such calls answer within milliseconds, and
 * Android itself declares a service unresponsive after 10 to 20 s.
 */
export const platformCallDeadlineMs = 10_000;

/** A dialog that waits for the user (runtime permission, screen-capture consent). */
export const userConsentDeadlineMs = 5 * 60_000;

/** Connecting to the LiveKit server, or publishing the screen track: network round trips. */
export const roomConnectDeadlineMs = 30_000;
export const screenPublishDeadlineMs = 30_000;

/** An FCM registration token: Play services may have to reach the network for it. */
export const pushTokenDeadlineMs = 30_000;

/**
 * One page script's evaluation. A page that has not answered by then may still run the script
 * later: it is never handed over again, and the scripts behind it go on at once.
 */
export const pageScriptDeadlineMs = 10_000;

/**
 * Scripts waiting for the app's page (while it loads, is offline on an error page, or another
 * site is shown): at most this many, the oldest dropped first.
 */
export const pageScriptQueueLimit = 50;

/** A call's "accept", "decline" or "open" that has waited this long for the page is no news. */
export const callActionNewsMs = 2 * 60_000;

/**
 * A release at teardown that failed (the keep-alive "stop", a push unsubscribe) is tried again
 * after each of these pauses, then given up: nothing else would release it once the UI is gone.
 */
export const teardownRetryDelaysMs: readonly number[] = Object.freeze([1_000, 5_000, 30_000]);

/**
 * How long the call notification rings at most. Its end normally comes as a "call-ended" push or
 * from the page; FCM may deprioritise such a push, which shows nothing, and the insistent ring
 * would then go on until the phone is touched. Well beyond any call's ringing, so that no call
 * still ringing for its caller is cut short.
 */
export const callRingBoundMs = 2 * 60_000;

/** Pauses before a failed rebuild of the web view after a renderer loss is tried again. */
export const webViewRebuildRetryDelaysMs: readonly number[] = Object.freeze([1_000, 5_000, 30_000]);
