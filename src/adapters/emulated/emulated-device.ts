// One emulated Android device: every emulated facility, wired together as a phone's would be,
// and the Platform that the app's UI context sees on it.

import type { Platform } from "../../platform/index.ts";
import { type Logger, MemoryLogger } from "../../platform/logger.ts";
import type { WebViewFactory } from "../../platform/web-view.ts";
import { EmulatedCaptureHost } from "./capture-host.ts";
import { EmulatedDisplay, EmulatedWakeLock } from "./device.ts";
import { EmulatedKeepAliveHost } from "./keep-alive-host.ts";
import { EmulatedLocalNotifications } from "./local-notifications.ts";
import { EmulatedRoomClient } from "./media-room.ts";
import { EmulatedMethodChannels } from "./method-channels.ts";
import { EmulatedNotificationManager } from "./notification-manager.ts";
import { EmulatedPermissions } from "./permissions.ts";
import { type BackgroundEntryPoint, EmulatedPushService } from "./push-service.ts";
import { EmulatedUi } from "./ui.ts";
import { EmulatedWeb, EmulatedWebViewFactory } from "./web-view/index.ts";

export interface EmulatedDeviceOptions {
  /** The emulated network the web view loads from (ignored when `webViews` is given). */
  readonly web?: EmulatedWeb;
  /** Another web view, such as a real Chromium. */
  readonly webViews?: WebViewFactory;
  /** Where the app's background push entry point lives. */
  readonly backgroundEntry?: BackgroundEntryPoint;
  /** Whether the app carries its push configuration; default true. */
  readonly pushConfigured?: boolean;
  /** Where log lines go besides the device's own log. */
  readonly forwardLog?: Logger;
}

export class EmulatedDevice {
  readonly log: MemoryLogger;
  readonly web: EmulatedWeb;
  readonly webViews: WebViewFactory;
  readonly ui: EmulatedUi;
  readonly permissions = new EmulatedPermissions();
  readonly notificationManager: EmulatedNotificationManager;
  private facility: EmulatedLocalNotifications;
  readonly push: EmulatedPushService;
  readonly channels = new EmulatedMethodChannels();
  readonly keepAliveHost: EmulatedKeepAliveHost;
  readonly captureHost: EmulatedCaptureHost;
  readonly rooms = new EmulatedRoomClient();
  readonly wakeLock = new EmulatedWakeLock();
  readonly display = new EmulatedDisplay();
  readonly platform: Platform;

  constructor(options: EmulatedDeviceOptions = {}) {
    this.log = new MemoryLogger(options.forwardLog);
    this.web = options.web ?? new EmulatedWeb();
    this.webViews = options.webViews ?? new EmulatedWebViewFactory(this.web, this.log);
    this.ui = new EmulatedUi(this.webViews, this.log);
    this.notificationManager = new EmulatedNotificationManager({ logger: this.log });
    this.facility = new EmulatedLocalNotifications(this.notificationManager);
    this.push = new EmulatedPushService({
      logger: this.log,
      notificationManager: this.notificationManager,
      permissions: this.permissions,
      ...(options.backgroundEntry === undefined
        ? {}
        : { backgroundEntry: options.backgroundEntry }),
      configured: options.pushConfigured ?? true,
    });
    this.ui.onRunningChange((running) => this.push.setUiRunning(running));
    this.keepAliveHost = new EmulatedKeepAliveHost(this.channels);
    this.captureHost = new EmulatedCaptureHost(this.channels);
    const device = this;
    this.platform = {
      logger: this.log,
      ui: this.ui,
      webViews: this.webViews,
      permissions: this.permissions,
      get notifications() {
        return device.notifications;
      },
      push: this.push,
      channels: this.channels,
      rooms: this.rooms,
      wakeLock: this.wakeLock,
      display: this.display,
    };
  }

  /** The UI process's local notifications facility. */
  get notifications(): EmulatedLocalNotifications {
    return this.facility;
  }

  /**
   * The app's UI process ends (the user swipes the app away): the screen leaves the UI, and the
   * process's facility goes with it, so later taps start the app anew.
   */
  async stopApp(): Promise<void> {
    await this.ui.detach();
    await new Promise((resolve) => setImmediate(resolve));
    this.facility.close();
    this.facility = new EmulatedLocalNotifications(this.notificationManager);
  }
}
