// One emulated Android device: every emulated facility, wired together as a phone's would be,
// and the Platform that the app's UI context sees on it.

import type { Platform } from "../../platform/index.ts";
import { isJsonObject, type JsonValue } from "../../platform/json.ts";
import { type Logger, MemoryLogger } from "../../platform/logger.ts";
import type { AppLifecycleState } from "../../platform/ui.ts";
import type { WebViewFactory } from "../../platform/web-view.ts";
import { ActivityFeed, watchedRoomClient, watchedWebViews } from "./activity-feed.ts";
import { EmulatedAppLinks } from "./app-links.ts";
import { EmulatedCaptureHost } from "./capture-host.ts";
import { EmulatedDisplay, EmulatedWakeLock } from "./device.ts";
import { EmulatedKeepAliveHost } from "./keep-alive-host.ts";
import { EmulatedLocalNotifications } from "./local-notifications.ts";
import { EmulatedRoomClient } from "./media-room.ts";
import { EmulatedMethodChannels } from "./method-channels.ts";
import { EmulatedNotificationManager } from "./notification-manager.ts";
import { EmulatedPermissions } from "./permissions.ts";
import {
  type BackgroundEntryPoint,
  type DeliveryRoad,
  EmulatedPushService,
} from "./push-service.ts";
import { EmulatedUi } from "./ui.ts";
import { EmulatedWeb, EmulatedWebViewFactory } from "./web-view/index.ts";

export interface EmulatedDeviceOptions {
  /**
   * The emulated network the web view loads from (with `webViews` given, only the one whose
   * network `setNetworkOnline` turns off and on).
   */
  readonly web?: EmulatedWeb;
  /** Another web view, such as a real Chromium. */
  readonly webViews?: WebViewFactory;
  /** Where the app's background push entry point lives. */
  readonly backgroundEntry?: BackgroundEntryPoint;
  /** Whether the app carries its push configuration; default true. */
  readonly pushConfigured?: boolean;
  /** Where log lines go besides the device's own log. */
  readonly forwardLog?: Logger;
  /**
   * Android's API level; default 32 (Android 12L), where notifications need no permission. From
   * 33 (Android 13) on, an app's notifications are shown only while it holds the permission.
   */
  readonly apiLevel?: number;
}

/** What became of one push message. */
export interface PushSendResult {
  readonly road: DeliveryRoad;
  /** One sentence, as the activity feed tells it. */
  readonly outcome: string;
}

export class EmulatedDevice {
  readonly log: MemoryLogger;
  /** What happened on the device, step by step (the app's own log lines are in `log`). */
  readonly activity = new ActivityFeed();
  /** Android's API level; see the option. */
  apiLevel: number;
  readonly web: EmulatedWeb;
  readonly webViews: WebViewFactory;
  readonly ui: EmulatedUi;
  readonly permissions = new EmulatedPermissions(this.activity, () => this.apiLevel);
  readonly notificationManager: EmulatedNotificationManager;
  private facility: EmulatedLocalNotifications;
  readonly push: EmulatedPushService;
  readonly channels = new EmulatedMethodChannels();
  readonly keepAliveHost: EmulatedKeepAliveHost;
  readonly captureHost: EmulatedCaptureHost;
  readonly rooms = new EmulatedRoomClient();
  readonly wakeLock = new EmulatedWakeLock(this.activity);
  readonly display = new EmulatedDisplay();
  readonly links: EmulatedAppLinks;
  readonly platform: Platform;
  private readonly networkListeners = new Set<(online: boolean) => void>();

  constructor(options: EmulatedDeviceOptions = {}) {
    this.log = new MemoryLogger(options.forwardLog);
    this.apiLevel = options.apiLevel ?? 32;
    this.web = options.web ?? new EmulatedWeb();
    this.webViews = watchedWebViews(
      options.webViews ?? new EmulatedWebViewFactory(this.web, this.log),
      this.activity,
      (name) => this.watchHandlerCall(name),
    );
    this.ui = new EmulatedUi(this.webViews, this.log);
    this.notificationManager = new EmulatedNotificationManager({
      logger: this.log,
      activity: this.activity,
      notificationsAllowed: () =>
        this.apiLevel < 33 || this.permissions.statusNow("notification") === "granted",
    });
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
    const services = { shade: this.notificationManager, activity: this.activity };
    this.keepAliveHost = new EmulatedKeepAliveHost(this.channels, {
      ...services,
      // Android 14 (API 34) on: a microphone service needs the microphone permission.
      microphoneAllowed: () =>
        this.apiLevel < 34 || this.permissions.statusNow("microphone") === "granted",
    });
    this.captureHost = new EmulatedCaptureHost(this.channels, undefined, services);
    this.links = new EmulatedAppLinks(this.log);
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
      rooms: watchedRoomClient(this.rooms, this.activity),
      wakeLock: this.wakeLock,
      display: this.display,
      links: this.links,
    };
  }

  /**
   * Another app opens `link` (an App Link of the app's origin, or anything else): a running app
   * gets it and then comes to the front, as Android brings its single task forward; otherwise the
   * next start carries it, which `start` (the app's launch) then makes.
   */
  async openLink(link: string, start: () => void): Promise<void> {
    const running = this.ui.running;
    this.activity.record(
      "app",
      `another app opens ${link}: ${running ? "it goes to the running app" : "it starts the app"}`,
    );
    this.links.open(link, running);
    if (!running) {
      this.ui.setLifecycleState("resumed");
      start();
      return;
    }
    // As on Android, the activity gets the link (onNewIntent) before it is resumed.
    await new Promise((resolve) => setImmediate(resolve));
    const path: Record<string, readonly AppLifecycleState[]> = {
      resumed: [],
      inactive: ["resumed"],
      hidden: ["inactive", "resumed"],
      paused: ["hidden", "inactive", "resumed"],
      detached: ["resumed"],
    };
    for (const state of path[this.ui.lifecycleState] ?? []) this.ui.setLifecycleState(state);
  }

  /** Whether the device has a usable network. */
  get networkOnline(): boolean {
    return this.web.networkOnline;
  }

  /**
   * The device loses its network or gets it back: the emulated network, and any other web view's
   * (a real Chromium's offline emulation), through `onNetworkChange`.
   */
  setNetworkOnline(online: boolean): void {
    if (online === this.web.networkOnline) return;
    this.activity.record("app", online ? "the network is back" : "the network is off");
    this.web.setNetworkOnline(online);
    for (const listener of [...this.networkListeners]) listener(online);
  }

  onNetworkChange(listener: (online: boolean) => void): () => void {
    this.networkListeners.add(listener);
    return () => this.networkListeners.delete(listener);
  }

  /** The UI process's local notifications facility. */
  get notifications(): EmulatedLocalNotifications {
    return this.facility;
  }

  /**
   * FCM delivers a data message, as `push.deliver` does, and the feed tells what became of it:
   * the notifications it led to, or the app's own log line when it could not be read.
   */
  async sendPush(data: Readonly<Record<string, unknown>>): Promise<PushSendResult> {
    const kind = typeof data.kind === "string" ? `"${data.kind}"` : "without a kind";
    const entriesBefore = this.activity.total;
    const linesBefore = this.log.lines.length;
    const road = await this.push.deliver(data);
    // The app's handling goes on from the delivery in promise steps only; one turn ends them.
    await new Promise((resolve) => setImmediate(resolve));
    const outcome = `push ${kind}${messageNamed(data)} ${roadText[road]}: ${this.pushOutcome(entriesBefore, linesBefore, road)}`;
    this.activity.record("push", outcome);
    return { road, outcome };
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

  private pushOutcome(entriesBefore: number, linesBefore: number, road: DeliveryRoad): string {
    if (road === "dropped") {
      return this.push.registeredEntry === null && !this.ui.running
        ? "no background entry point is registered"
        : "nobody listens for it (push is not configured, or the app did not subscribe)";
    }
    const shade = this.activity
      .since(entriesBefore)
      .filter((entry) => entry.area === "notification")
      .map((entry) => entry.text);
    if (shade.length > 0) return shade.join("; ");
    const said = this.log.lines.slice(linesBefore).filter((line) => line.startsWith("corvel: "));
    if (said.length > 0) return `the app said "${said.join('", "')}"`;
    if (road === "foreground" && this.ui.lifecycleState === "resumed") {
      return "no notification: the app is in the foreground";
    }
    return "no notification";
  }

  /** Adds to a handler call's entry what the call did not do that the page may have expected. */
  private watchHandlerCall(name: string): (reply: JsonValue) => string | null {
    if (name !== "cvNotify") return () => null;
    const postsBefore = this.notificationManager.postCount;
    return (reply) => {
      const ok = isJsonObject(reply) && reply.ok === true;
      if (!ok || this.notificationManager.postCount !== postsBefore) return null;
      return this.ui.running && this.ui.lifecycleState === "resumed"
        ? "no notification posted: the app is in the foreground"
        : "no notification posted";
    };
  }
}

/** A message push by its key and title, as far as it has them: ` "dm:17" ("Grace Hopper")`. */
function messageNamed(data: Readonly<Record<string, unknown>>): string {
  if (data.kind !== "notification") return "";
  const text = (value: unknown) =>
    typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
  const key = text(data.key);
  const title = text(data.title);
  return (
    (key === undefined ? "" : ` ${JSON.stringify(key)}`) +
    (title === undefined ? "" : ` (${JSON.stringify(title)})`)
  );
}

const roadText: Record<DeliveryRoad, string> = {
  foreground: "handed to the running app",
  background: "run by the background entry point (no UI running)",
  dropped: "dropped",
};
