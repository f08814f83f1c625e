// The ongoing notifications of the native host's two foreground services, as the phone's host
// posts them: the same ids, channel and texts, so that a page's test of the shade on the desk
// reads what a user sees on the phone.

import type { ServiceNotification } from "./notification-manager.ts";

/** The keep-alive service's notification, while a mode other than `off` is held. */
export const keepAliveNotificationId = 2002;
/** The capture service's notification, while it runs. */
export const captureNotificationId = 2003;

/** The one low-importance channel both services post on. */
export const hostServiceChannel = {
  id: "keep_alive",
  name: "Connection",
  description: "Shown while Corvel stays connected or a call is active.",
} as const;

const appName = "Corvel";

/** The keep-alive service's notification for `mode`; the page's label, when given, is its text. */
export function keepAliveServiceNotification(
  mode: "voice" | "connected",
  label: string | null,
): ServiceNotification {
  return serviceNotification(
    keepAliveNotificationId,
    label ?? (mode === "voice" ? "Voice is active" : "Connected to your workspace"),
  );
}

export function captureServiceNotification(): ServiceNotification {
  return serviceNotification(captureNotificationId, "Sharing your screen");
}

function serviceNotification(id: number, text: string): ServiceNotification {
  return {
    id,
    channelId: hostServiceChannel.id,
    channelName: hostServiceChannel.name,
    channelDescription: hostServiceChannel.description,
    title: appName,
    body: text,
  };
}
