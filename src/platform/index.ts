// Everything the app asks of its platform, and the one place that holds it per execution context.

import type { AppLinks } from "./app-links.ts";
import type { Display, WakeLock } from "./device.ts";
import type { LocalNotificationsFacility } from "./local-notifications.ts";
import type { Logger } from "./logger.ts";
import type { RoomClient } from "./media-room.ts";
import type { MethodChannels } from "./method-channels.ts";
import type { RuntimePermissions } from "./permissions.ts";
import type { PushClient } from "./push.ts";
import type { UiToolkit } from "./ui.ts";
import type { WebViewFactory } from "./web-view.ts";

export interface Platform {
  readonly logger: Logger;
  readonly ui: UiToolkit;
  readonly webViews: WebViewFactory;
  readonly permissions: RuntimePermissions;
  /** The context's process-wide local notifications facility. */
  readonly notifications: LocalNotificationsFacility;
  readonly push: PushClient;
  readonly channels: MethodChannels;
  readonly rooms: RoomClient;
  readonly wakeLock: WakeLock;
  readonly display: Display;
  /** Absent where no UI runs (the background push context). */
  readonly links?: AppLinks;
}

let installed: Platform | undefined;

/** Composition installs the platform of this execution context before any app code runs. */
export function installPlatform(platform: Platform): void {
  installed = platform;
}

export function currentPlatform(): Platform {
  if (installed === undefined) {
    throw new Error("no platform is installed in this execution context");
  }
  return installed;
}
