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
