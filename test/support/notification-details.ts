// A plain message notification's Android settings, for tests that post notifications directly.

import type { NotificationDetails } from "../../src/platform/local-notifications.ts";

/**
 * Overrides are spread last and shallowly, so a given key replaces its default whole: passing `{
 * importance: 2 }` changes 4 to 2 and keeps the rest, while a key explicitly set to undefined
 * still wipes out its default.
 */
export function notificationDetails(
  overrides: Partial<NotificationDetails> = {},
): NotificationDetails {
  // The object and its default empty arrays are built anew on every call, so a test that changes
  // one result leaves the others alone.
  return {
    channelId: "messages",
    channelName: "Messages",
    channelDescription: "",
    ticker: "",
    importance: 4,
    priority: 1,
    category: "msg",
    playSound: true,
    sound: null,
    silent: false,
    enableVibration: true,
    vibrationPattern: null,
    audioAttributesUsage: 5,
    autoCancel: true,
    ongoing: false,
    fullScreenIntent: false,
    additionalFlags: [],
    actions: [],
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
    icon: null,
    visibility: null,
    ...overrides,
  };
}
