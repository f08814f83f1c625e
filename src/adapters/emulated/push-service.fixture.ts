// Background entry points for the push service's tests; each runs in a worker of its own.

import { notificationDetails } from "../../../test/support/notification-details.ts";
import { currentPlatform } from "../../platform/index.ts";
import type { PushMessage } from "../../platform/push.ts";

/** What the test's own context sets; a background context must not see it. */
export const uiMarkerKey = "__corvelPushServiceTestMarker";

/** Logs what it sees of its context, then posts one notification on a channel of its own. */
export async function backgroundEntry(message: PushMessage): Promise<void> {
  const platform = currentPlatform();
  platform.ui.ensureInitialized();
  await platform.push.initializeApp();
  const marker = Reflect.get(globalThis, uiMarkerKey) === undefined ? "absent" : "present";
  const permission = await platform.permissions.status("notification");
  platform.logger.log(
    `corvel: fixture saw ${JSON.stringify(message.data)}, marker ${marker}, permission ${permission}`,
  );
  // Left behind on purpose: a later message must not find it in its own context.
  Reflect.set(globalThis, uiMarkerKey, true);
  const notifications = platform.notifications;
  await notifications.initialize({ defaultIcon: "@mipmap/ic_launcher", onResponse: () => {} });
  await notifications.android()?.createNotificationChannel(fixtureChannel);
  const title = typeof message.data.title === "string" ? message.data.title : "untitled";
  await notifications.show(7, title, null, fixtureDetails, "{}");
  platform.logger.log("corvel: fixture done");
}

export async function failingEntry(_message: PushMessage): Promise<void> {
  throw new Error("the fixture fails");
}

export const notAFunction = "not a function";

const fixtureChannel = {
  id: "fixture",
  name: "Fixture",
  description: "Posted by a background context in tests.",
  importance: 4,
  playSound: false,
  sound: null,
  audioAttributesUsage: 5,
  enableVibration: false,
  vibrationPattern: null,
  enableLights: false,
  showBadge: false,
  bypassDnd: false,
  groupId: null,
} as const;

const fixtureDetails = notificationDetails({
  channelId: "fixture",
  channelName: "Fixture",
  channelDescription: "Posted by a background context in tests.",
  category: "status",
  playSound: false,
  silent: true,
  enableVibration: false,
  channelShowBadge: false,
});
