// The notification manager of an emulated Android device: channels, the notification shade and
// the user who taps, presses and swipes. It belongs to the device, not to one execution context:
// the UI's facility reaches it in-process, a facility in another context over a MessagePort.

import type { MessagePort } from "node:worker_threads";
import {
  errorText,
  GeneralFailure,
  MissingHostHandlerFailure,
  PlatformCallFailure,
  StateFailure,
} from "../../platform/failures.ts";
import type {
  NotificationChannelDefinition,
  NotificationDetails,
  NotificationLaunchDetails,
  NotificationResponse,
} from "../../platform/local-notifications.ts";
import { consoleLogger, type Logger } from "../../platform/logger.ts";
import type { ActivityFeed } from "./activity-feed.ts";

/** A notification as the shade shows it; every field is a frozen copy of what was posted. */
export interface ShownNotification {
  readonly id: number;
  /** The channel it was posted to, as the channel is now. */
  readonly channel: NotificationChannelDefinition;
  readonly title: string;
  readonly body: string | null;
  readonly details: NotificationDetails;
  readonly payload: string;
  /** The small icon: the notification's own, or the poster's default icon. */
  readonly icon: string;
}

/** What a tap or a button press led to. */
export type ResponseOutcome =
  /** The running UI received the response. */
  | "delivered"
  /** No UI was running: the app starts, and the response waits as launch details. */
  | "launched"
  /** The response reached nobody (an action that does not bring up the UI while none runs). */
  | "dropped";

export interface FacilityOptions {
  /**
   * Whether the facility belongs to the context that runs the app's UI. Only such a facility
   * receives responses and launch details; a background context's never does.
   */
  readonly attachedToUi: boolean;
}

/** The system side of one facility: what an app context may ask of the manager. */
export interface NotificationSession {
  initialize(defaultIcon: string, receiver: (response: NotificationResponse) => void): boolean;
  createChannel(channel: NotificationChannelDefinition): void;
  show(
    id: number,
    title: string,
    body: string | null,
    details: NotificationDetails,
    payload: string,
  ): void;
  cancel(id: number): void;
  canUseFullScreenIntent(): boolean;
  openFullScreenIntentSettings(): void;
  launchDetails(): NotificationLaunchDetails;
  /** The context has ended: it receives nothing more. */
  close(): void;
}

/** A facility's call as it crosses a port. */
export type FacilityCall =
  | { readonly method: "initialize"; readonly args: readonly [defaultIcon: string] }
  | { readonly method: "createChannel"; readonly args: readonly [NotificationChannelDefinition] }
  | {
      readonly method: "show";
      readonly args: readonly [
        id: number,
        title: string,
        body: string | null,
        details: NotificationDetails,
        payload: string,
      ];
    }
  | { readonly method: "cancel"; readonly args: readonly [id: number] }
  | { readonly method: "canUseFullScreenIntent"; readonly args: readonly [] }
  | { readonly method: "openFullScreenIntentSettings"; readonly args: readonly [] }
  | { readonly method: "getLaunchDetails"; readonly args: readonly [] };

/** The messages a facility sends over its port. */
export type FacilityRequest = FacilityCall & { readonly type: "call"; readonly id: number };

/** The messages the manager sends back over a facility's port. */
export type FacilityMessage =
  | { readonly type: "reply"; readonly id: number; readonly ok: true; readonly value: unknown }
  | {
      readonly type: "reply";
      readonly id: number;
      readonly ok: false;
      readonly failure: WireFailure;
    }
  | { readonly type: "response"; readonly response: NotificationResponse };

/** A failure as it crosses a port, so that the other side rebuilds the same kind and text. */
export type WireFailure =
  | {
      readonly kind: "platform";
      readonly code: string;
      readonly hostMessage: string | null;
      readonly details: unknown;
      readonly nativeStackTrace: string | null;
    }
  | { readonly kind: "general" | "state"; readonly message: string }
  | { readonly kind: "missingHost"; readonly method: string; readonly channel: string }
  | { readonly kind: "error"; readonly name: string; readonly message: string };

/** What a native service shows while it runs. */
export interface ServiceNotification {
  readonly id: number;
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  readonly title: string;
  readonly body: string | null;
}

export interface NotificationManagerOptions {
  readonly logger?: Logger;
  /** Where the shade's changes are told; default nowhere. */
  readonly activity?: ActivityFeed;
  /** Whether the posting app holds the notification permission now; default always. */
  readonly notificationsAllowed?: () => boolean;
}

const outcomeText: Record<ResponseOutcome, string> = {
  delivered: "the running app receives it",
  launched: "no UI runs: the app starts and reads it as its launch details",
  dropped: "no UI runs and the action opens none: it reaches nobody",
};

/** Android's FLAG_INSISTENT: the alert repeats until the notification is cancelled. */
export const flagInsistent = 4;

/**
 * Android's NotificationManager as the app sees it. A channel keeps the settings it was created
 * with; a notification is shown under its id and a post with the same id replaces it; posting to
 * a channel that does not exist fails (Android 8+). Responses go to the most recently initialised
 * facility of the running UI; with none, a tap starts the app and waits as launch details.
 */
export class EmulatedNotificationManager {
  private readonly channelsById = new Map<string, NotificationChannelDefinition>();
  private readonly notifications = new Map<number, ShownNotification>();
  private readonly listeners = new Set<() => void>();
  /** UI-attached sessions that registered a receiver, the most recent last. */
  private readonly receivers: Session[] = [];
  private pendingLaunch: NotificationResponse | null = null;
  private readonly logger: Logger;
  private readonly internals: ManagerInternals = {
    register: (session) => {
      this.internals.unregister(session);
      this.receivers.push(session);
    },
    unregister: (session) => {
      const index = this.receivers.indexOf(session);
      if (index >= 0) this.receivers.splice(index, 1);
    },
    takeLaunch: () => {
      const launch = this.pendingLaunch;
      this.pendingLaunch = null;
      return launch;
    },
    peekLaunch: () => this.pendingLaunch,
    report: (what, failure) => this.logger.log(`corvel: ${what} failed: ${errorText(failure)}`),
  };

  private readonly activity: ActivityFeed | undefined;
  private readonly notificationsAllowed: () => boolean;
  private posts = 0;
  /**
   * Android 14's "Full-screen notifications" for the app, as the user set it; Android grants it
   * to a calling app when installed.
   */
  fullScreenIntentAllowed = true;
  /** How often an app opened that setting. */
  fullScreenIntentSettingsOpened = 0;
  private readonly timeOuts = new Map<number, ReturnType<typeof setTimeout>>();

  constructor(options: NotificationManagerOptions = {}) {
    this.logger = options.logger ?? consoleLogger;
    this.activity = options.activity;
    this.notificationsAllowed = options.notificationsAllowed ?? (() => true);
  }

  /** How many notifications apps posted, shown or not. */
  get postCount(): number {
    return this.posts;
  }

  // Android's NotificationManager.

  /** Creates a channel; re-creating one changes only its name and description, as on Android. */
  createNotificationChannel(channel: NotificationChannelDefinition): void {
    const existing = this.channelsById.get(channel.id);
    if (existing === undefined) {
      this.channelsById.set(channel.id, deepFreeze(structuredClone(channel)));
    } else {
      if (existing.name === channel.name && existing.description === channel.description) return;
      this.channelsById.set(
        channel.id,
        Object.freeze({ ...existing, name: channel.name, description: channel.description }),
      );
    }
    this.changed();
  }

  /**
   * Shows a notification under `id`, replacing the one shown under it. Without the notification
   * permission the post succeeds and nothing is shown, as on Android 13 and later.
   */
  notify(
    id: number,
    title: string,
    body: string | null,
    details: NotificationDetails,
    payload: string,
    icon: string,
  ): void {
    if (!Number.isInteger(id) || id < -2147483648 || id > 2147483647) {
      throw new PlatformCallFailure("invalid_id", `notification id ${id} is not a 32-bit integer`);
    }
    const channel = this.channelsById.get(details.channelId);
    if (channel === undefined) {
      throw new PlatformCallFailure(
        "invalid_channel",
        `No Channel found for notification channel "${details.channelId}"`,
      );
    }
    this.posts += 1;
    const described = `#${id} "${title}" on ${channel.id}`;
    if (!this.notificationsAllowed()) {
      this.activity?.record(
        "notification",
        `${described} not shown: the app has no notification permission (the post itself succeeded)`,
      );
      return;
    }
    const shown: ShownNotification = {
      id,
      channel,
      title,
      body,
      details: structuredClone(details),
      payload,
      icon,
    };
    const replaced = this.notifications.delete(id);
    this.stopTimeOut(id);
    this.notifications.set(id, deepFreeze(shown));
    this.activity?.record("notification", `${described} ${replaced ? "replaced" : "posted"}`);
    if (details.timeoutAfterMs !== null) this.timeOut(id, details.timeoutAfterMs);
    this.changed();
  }

  /** Removes the notification shown under `id`; an id that is not shown is harmless. */
  cancel(id: number): void {
    this.stopTimeOut(id);
    if (!this.notifications.delete(id)) return;
    this.activity?.record("notification", `#${id} cancelled`);
    this.changed();
  }

  /** As Android's setTimeoutAfter: the notification is removed once `ms` have passed. */
  private timeOut(id: number, ms: number): void {
    const timer = setTimeout(() => {
      this.timeOuts.delete(id);
      if (!this.notifications.delete(id)) return;
      this.activity?.record("notification", `#${id} timed out after ${ms / 1000} s`);
      this.changed();
    }, ms);
    // A notification left shown must not keep the process alive.
    (timer as { unref?: () => void }).unref?.();
    this.timeOuts.set(id, timer);
  }

  private stopTimeOut(id: number): void {
    clearTimeout(this.timeOuts.get(id));
    this.timeOuts.delete(id);
  }

  /**
   * Shows a native foreground service's ongoing notification (a low-importance channel of its own,
   * no sound, not swipeable), as Android requires while such a service runs.
   */
  showServiceNotification(service: ServiceNotification): void {
    const channel: NotificationChannelDefinition = {
      id: service.channelId,
      name: service.channelName,
      description: service.channelDescription,
      importance: 2,
      playSound: false,
      sound: null,
      audioAttributesUsage: 5,
      enableVibration: false,
      vibrationPattern: null,
      enableLights: false,
      showBadge: false,
      bypassDnd: false,
      groupId: null,
    };
    this.createNotificationChannel(channel);
    this.notify(
      service.id,
      service.title,
      service.body,
      {
        channelId: channel.id,
        channelName: channel.name,
        channelDescription: channel.description,
        ticker: service.title,
        importance: channel.importance,
        priority: -1,
        category: "service",
        playSound: false,
        sound: null,
        silent: true,
        enableVibration: false,
        vibrationPattern: null,
        audioAttributesUsage: 5,
        autoCancel: false,
        ongoing: true,
        fullScreenIntent: false,
        additionalFlags: [],
        actions: [],
        showWhen: false,
        onlyAlertOnce: true,
        timeoutAfterMs: null,
        enableLights: false,
        colorized: false,
        showProgress: false,
        usesChronometer: false,
        setAsGroupSummary: false,
        groupAlertBehavior: "all",
        channelShowBadge: false,
        icon: "ic_stat_corvel",
        visibility: null,
      },
      "",
      "ic_stat_corvel",
    );
  }

  // What the device shows, for tests and the desktop panel.

  channels(): NotificationChannelDefinition[] {
    return [...this.channelsById.values()];
  }

  channel(id: string): NotificationChannelDefinition | null {
    return this.channelsById.get(id) ?? null;
  }

  /** The shade, in the order of posting (a replacement counts as a new post). */
  shown(): ShownNotification[] {
    return [...this.notifications.values()].map((shown) => this.withCurrentChannel(shown));
  }

  notification(id: number): ShownNotification | null {
    const shown = this.notifications.get(id);
    return shown === undefined ? null : this.withCurrentChannel(shown);
  }

  /** Runs `listener` after every change to the channels or the shade; returns the unsubscribe. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Whether a tap has started the app and waits to be read as launch details. */
  get hasPendingLaunch(): boolean {
    return this.pendingLaunch !== null;
  }

  /** Whether a facility of a running UI is there to receive responses. */
  get uiRunning(): boolean {
    return this.receivers.length > 0;
  }

  // The emulated user.

  /** The user taps the notification itself; it is removed when posted with auto-cancel. */
  tap(id: number): ResponseOutcome {
    const shown = this.require(id);
    if (shown.details.autoCancel) this.cancel(id);
    const outcome = this.respond(
      { actionId: null, payload: shown.payload, notificationId: id },
      true,
    );
    this.activity?.record("notification", `the user taps #${id}: ${outcomeText[outcome]}`);
    return outcome;
  }

  /** The user presses one of the notification's buttons; it is removed when the action says so. */
  press(id: number, actionId: string): ResponseOutcome {
    const shown = this.require(id);
    const action = shown.details.actions.find((candidate) => candidate.id === actionId);
    if (action === undefined) {
      throw new Error(`notification ${id} has no action "${actionId}"`);
    }
    if (action.cancelNotification) this.cancel(id);
    const outcome = this.respond(
      { actionId, payload: shown.payload, notificationId: id },
      action.showsUserInterface,
    );
    this.activity?.record(
      "notification",
      `the user presses "${action.title}" on #${id}: ${outcomeText[outcome]}`,
    );
    return outcome;
  }

  /** The user swipes the notification away; an ongoing one stays. Returns whether it went. */
  swipe(id: number): boolean {
    const shown = this.require(id);
    if (shown.details.ongoing) {
      this.activity?.record("notification", `#${id} is ongoing: it stays when swiped`);
      return false;
    }
    this.activity?.record("notification", `the user swipes #${id} away`);
    this.cancel(id);
    return true;
  }

  // The app's contexts.

  /** Opens the system side of one facility. */
  /** An app opened the "Full-screen notifications" setting (the user changes it there). */
  openFullScreenIntentSettings(): void {
    this.fullScreenIntentSettingsOpened++;
    this.activity?.record("notification", "the full-screen notifications setting was opened");
  }

  openSession(options: FacilityOptions): NotificationSession {
    return new Session(this, this.internals, options.attachedToUi);
  }

  /**
   * Serves a facility of another execution context over `port` (its other end goes to
   * `connectLocalNotifications`); by default that context runs no UI. The session ends when the
   * port closes.
   */
  connectPort(port: MessagePort, options: FacilityOptions = { attachedToUi: false }): void {
    const session = this.openSession(options);
    const send = (message: FacilityMessage): void => port.postMessage(message);
    port.on("message", (message: unknown) => {
      const id = isRecord(message) && typeof message.id === "number" ? message.id : -1;
      try {
        const value = serve(session, message, (response) => send({ type: "response", response }));
        send({ type: "reply", id, ok: true, value });
      } catch (failure) {
        send({ type: "reply", id, ok: false, failure: toWireFailure(failure) });
      }
    });
    port.on("close", () => session.close());
    // The device keeps no context alive; a context that waits for a reply refs its own end.
    port.unref();
  }

  private respond(response: NotificationResponse, bringsUpUi: boolean): ResponseOutcome {
    const receiver = this.receivers.at(-1);
    if (receiver !== undefined) {
      receiver.deliver(response);
      return "delivered";
    }
    if (!bringsUpUi) return "dropped";
    // The latest tap decides what the starting app reads.
    this.pendingLaunch = response;
    return "launched";
  }

  private require(id: number): ShownNotification {
    const shown = this.notifications.get(id);
    if (shown === undefined) throw new Error(`no notification with id ${id} is shown`);
    return shown;
  }

  private withCurrentChannel(shown: ShownNotification): ShownNotification {
    const channel = this.channelsById.get(shown.channel.id) ?? shown.channel;
    return channel === shown.channel ? shown : Object.freeze({ ...shown, channel });
  }

  private changed(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (failure) {
        this.internals.report("a notification shade listener", failure);
      }
    }
  }
}

/** Rebuilds a failure that crossed a port. */
export function fromWireFailure(failure: WireFailure): Error {
  switch (failure.kind) {
    case "platform":
      return new PlatformCallFailure(
        failure.code,
        failure.hostMessage,
        failure.details,
        failure.nativeStackTrace,
      );
    case "general":
      return new GeneralFailure(failure.message);
    case "state":
      return new StateFailure(failure.message);
    case "missingHost":
      return new MissingHostHandlerFailure(failure.method, failure.channel);
    case "error": {
      const error = new Error(failure.message);
      error.name = failure.name;
      return error;
    }
  }
}

/** What the sessions may do to the manager beyond its public face. */
interface ManagerInternals {
  register(session: Session): void;
  unregister(session: Session): void;
  takeLaunch(): NotificationResponse | null;
  peekLaunch(): NotificationResponse | null;
  report(what: string, failure: unknown): void;
}

/** One facility's standing with the manager. */
class Session implements NotificationSession {
  private defaultIcon: string | null = null;
  private receiver: ((response: NotificationResponse) => void) | null = null;
  private launch: NotificationLaunchDetails | null = null;
  private closed = false;

  constructor(
    private readonly manager: EmulatedNotificationManager,
    private readonly internals: ManagerInternals,
    private readonly attachedToUi: boolean,
  ) {}

  initialize(defaultIcon: string, receiver: (response: NotificationResponse) => void): boolean {
    this.ensureOpen();
    if (typeof defaultIcon !== "string" || defaultIcon === "") {
      throw new PlatformCallFailure("invalid_icon", "a default icon is required");
    }
    this.defaultIcon = defaultIcon;
    // The latest initialisation's callback replaces an earlier one.
    this.receiver = receiver;
    if (this.attachedToUi) {
      if (this.launch === null) this.launch = launchDetailsOf(this.internals.takeLaunch());
      this.internals.register(this);
    }
    return true;
  }

  createChannel(channel: NotificationChannelDefinition): void {
    this.ensureOpen();
    this.manager.createNotificationChannel(channel);
  }

  show(
    id: number,
    title: string,
    body: string | null,
    details: NotificationDetails,
    payload: string,
  ): void {
    this.ensureOpen();
    const icon = details.icon ?? this.defaultIcon;
    if (icon === null) {
      throw new PlatformCallFailure(
        "invalid_icon",
        "no small icon: the notification has none and the facility was not initialised",
      );
    }
    // The plug-in creates the notification's channel from its settings when it does not exist.
    if (this.manager.channel(details.channelId) === null) {
      this.manager.createNotificationChannel(channelOf(details));
    }
    this.manager.notify(id, title, body, details, payload, icon);
  }

  cancel(id: number): void {
    this.ensureOpen();
    this.manager.cancel(id);
  }

  canUseFullScreenIntent(): boolean {
    this.ensureOpen();
    return this.manager.fullScreenIntentAllowed;
  }

  openFullScreenIntentSettings(): void {
    this.ensureOpen();
    this.manager.openFullScreenIntentSettings();
  }

  launchDetails(): NotificationLaunchDetails {
    this.ensureOpen();
    if (this.launch !== null) return this.launch;
    return launchDetailsOf(this.attachedToUi ? this.internals.peekLaunch() : null);
  }

  close(): void {
    this.closed = true;
    this.receiver = null;
    this.internals.unregister(this);
  }

  deliver(response: NotificationResponse): void {
    const receiver = this.receiver;
    if (receiver === null) return;
    // Android hands the response over on a later turn, never inside the user's gesture.
    queueMicrotask(() => {
      try {
        receiver(response);
      } catch (failure) {
        this.internals.report("the notification response callback", failure);
      }
    });
  }

  private ensureOpen(): void {
    if (this.closed) throw new StateFailure("the notifications facility has been closed");
  }
}

function serve(
  session: NotificationSession,
  message: unknown,
  receiver: (response: NotificationResponse) => void,
): unknown {
  if (!isRecord(message) || message.type !== "call" || !Array.isArray(message.args)) {
    throw new StateFailure("malformed notifications request");
  }
  const args: unknown[] = message.args;
  switch (message.method) {
    case "initialize":
      return session.initialize(requireText(args[0], "default icon"), receiver);
    case "createChannel":
      session.createChannel(requireRecord<NotificationChannelDefinition>(args[0], "channel"));
      return null;
    case "show":
      session.show(
        requireNumber(args[0], "notification id"),
        requireText(args[1], "title"),
        args[2] === null ? null : requireText(args[2], "body"),
        requireRecord<NotificationDetails>(args[3], "notification details"),
        requireText(args[4], "payload"),
      );
      return null;
    case "cancel":
      session.cancel(requireNumber(args[0], "notification id"));
      return null;
    case "canUseFullScreenIntent":
      return session.canUseFullScreenIntent();
    case "openFullScreenIntentSettings":
      session.openFullScreenIntentSettings();
      return null;
    case "getLaunchDetails":
      return session.launchDetails();
    default:
      throw new MissingHostHandlerFailure(String(message.method), "local notifications");
  }
}

function requireText(value: unknown, what: string): string {
  if (typeof value !== "string") throw new StateFailure(`malformed notifications request: ${what}`);
  return value;
}

function requireNumber(value: unknown, what: string): number {
  if (typeof value !== "number") throw new StateFailure(`malformed notifications request: ${what}`);
  return value;
}

/** The shape of a settings record is the sender's promise; only its being an object is checked. */
function requireRecord<T>(value: unknown, what: string): T {
  if (!isRecord(value)) throw new StateFailure(`malformed notifications request: ${what}`);
  return value as T;
}

function toWireFailure(failure: unknown): WireFailure {
  if (failure instanceof PlatformCallFailure) {
    let details: unknown = null;
    try {
      details = structuredClone(failure.details);
    } catch {
      details = String(failure.details);
    }
    return {
      kind: "platform",
      code: failure.code,
      hostMessage: failure.hostMessage,
      details,
      nativeStackTrace: failure.nativeStackTrace,
    };
  }
  if (failure instanceof GeneralFailure) return { kind: "general", message: failure.message };
  if (failure instanceof StateFailure) return { kind: "state", message: failure.message };
  if (failure instanceof MissingHostHandlerFailure) {
    return { kind: "missingHost", method: failure.method, channel: failure.channel };
  }
  if (failure instanceof Error)
    return { kind: "error", name: failure.name, message: failure.message };
  return { kind: "error", name: "Error", message: String(failure) };
}

function launchDetailsOf(response: NotificationResponse | null): NotificationLaunchDetails {
  return Object.freeze({ didNotificationLaunchApp: response !== null, response });
}

function channelOf(details: NotificationDetails): NotificationChannelDefinition {
  return {
    id: details.channelId,
    name: details.channelName,
    description: details.channelDescription,
    importance: details.importance,
    playSound: details.playSound,
    sound: details.sound,
    audioAttributesUsage: details.audioAttributesUsage,
    enableVibration: details.enableVibration,
    vibrationPattern: details.vibrationPattern,
    enableLights: details.enableLights,
    showBadge: details.channelShowBadge,
    bypassDnd: false,
    groupId: null,
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}
