// What the device panel shows of the emulated device and what it can make the device do. Every
// command goes through the device's own scripting API, as a person holding the phone would act.

import type { EmulatedDevice } from "../../adapters/emulated/emulated-device.ts";
import type { KeepAliveHostSnapshot } from "../../adapters/emulated/keep-alive-host.ts";
import type { RoomSnapshot } from "../../adapters/emulated/media-room.ts";
import {
  flagInsistent,
  type ShownNotification,
} from "../../adapters/emulated/notification-manager.ts";
import type { UserAnswer } from "../../adapters/emulated/permissions.ts";
import { isJsonObject, type JsonObject, type JsonValue } from "../../platform/json.ts";
import type { PermissionStatus, RuntimePermission } from "../../platform/permissions.ts";
import type { AppLifecycleState } from "../../platform/ui.ts";

/**
 * One entry of the shade, flattened by shadeEntry from what the notification manager holds into
 * plain values that can be sent as JSON.
 */
export interface PanelNotification {
  readonly id: number;
  /**
   * The channel has its own importance, reported apart from the notification's, so that a
   * difference between the two can be seen.
   */
  readonly channel: { readonly id: string; readonly name: string; readonly importance: number };
  readonly title: string;
  readonly body: string | null;
  readonly category: string;
  readonly importance: number;
  readonly flags: readonly string[];
  readonly actions: readonly { readonly id: string; readonly title: string }[];
  /** Ongoing notifications stay when swiped. */
  readonly swipeable: boolean;
}

export interface PanelState {
  readonly app: {
    readonly running: boolean;
    /** Null while the app is not running: a process that does not exist has no state. */
    readonly lifecycle: AppLifecycleState | null;
    /**
     * A running count. "app.back" compares it before and after a key press to tell whether the app
     * was left.
     */
    readonly leaveRequests: number;
    /** "none" with no web view, "gone" once its renderer died. */
    readonly webView: "live" | "gone" | "none";
    /** The live web view's page: "loading" until its load stops; null where none is known. */
    readonly page: "loading" | "loaded" | null;
  };
  /** The device's network: off is the browser's offline emulation of the phone's page. */
  readonly network: { readonly online: boolean };
  readonly shade: readonly PanelNotification[];
  readonly push: {
    readonly configured: boolean;
    readonly backgroundEntryRegistered: boolean;
    readonly foregroundListener: boolean;
    readonly backgroundRuns: number;
    readonly tokenRequests: number;
  };
  readonly permissions: Readonly<
    Record<RuntimePermission, { readonly status: PermissionStatus; readonly answer: UserAnswer }>
  >;
  /**
   * "fail" can be reported here, but the "consent.answer" command sets only "agree" or "refuse".
   */
  readonly consent: { readonly answer: "agree" | "refuse" | "fail"; readonly requests: number };
  readonly keepAlive: KeepAliveHostSnapshot;
  readonly share: {
    readonly captureServiceRunning: boolean;
    readonly wakeLock: boolean;
    readonly rooms: number;
    /** The most recent room, as the server sees it; tokens appear only as their length. */
    readonly room: RoomSnapshot | null;
  };
}

/** A refused command: the panel sent something the command cannot take. */
export class PanelInputError extends Error {
  /**
   * Makes the error print as "PanelInputError: ..." instead of "Error: ...".
   */
  override readonly name = "PanelInputError";
}

export interface DevicePanelOptions {
  readonly device: EmulatedDevice;
  /** Starts the app's UI on the device, as tapping its icon would. */
  readonly launchApp: () => void;
  /** Whether the device was built with the app's push configuration. */
  readonly pushConfigured?: boolean;
  /** What the user answers from the start, where not "deny". */
  readonly answers?: Partial<Record<RuntimePermission, UserAnswer>>;
}

/**
 * Derived from the table's keys, so a command added there becomes a valid name without a second
 * list to update.
 */
type PanelCommandName = keyof typeof commandTable;

/**
 * Serves both as the list to go through and as the permitted values of the "permission" argument.
 * A permission left out here would be missing from the state and could not be answered.
 */
const runtimePermissions: readonly RuntimePermission[] = ["camera", "microphone", "notification"];
/**
 * What Android itself can hold for a runtime permission: not granted (asked again next time),
 * granted, or denied for good ("don't ask again"). The other statuses are other systems' own.
 */
const permissionStatuses: readonly PermissionStatus[] = ["denied", "granted", "permanentlyDenied"];

export class DevicePanel {
  private readonly device: EmulatedDevice;
  private readonly launchApp: () => void;
  /**
   * The panel's own record of the setting, which state() reports; the setter in commandContext()
   * changes it together with the device's.
   */
  private pushConfigured: boolean;
  /** The answers the panel scripted; the device's default answer is to deny. */
  private readonly answers = new Map<RuntimePermission, UserAnswer>();

  /**
   * Answers are passed on to the device at once, so they hold before the app is first launched.
   * The push setting is only recorded here: the option describes how the device was built and does
   * not change it.
   */
  constructor(options: DevicePanelOptions) {
    this.device = options.device;
    this.launchApp = options.launchApp;
    this.pushConfigured = options.pushConfigured ?? true;
    for (const permission of runtimePermissions) {
      const answer = options.answers?.[permission];
      // A permission without an answer keeps the device's default and stays out of the map, where
      // state() reports it as "deny".
      if (answer === undefined) continue;
      this.answers.set(permission, answer);
      this.device.permissions.answer(permission, answer);
    }
  }

  get commandNames(): readonly string[] {
    return Object.keys(commandTable);
  }

  async state(): Promise<PanelState> {
    const device = this.device;
    const ui = device.ui;
    const webView = ui.webView;
    const permissions = {} as Record<
      RuntimePermission,
      { status: PermissionStatus; answer: UserAnswer }
    >;
    for (const permission of runtimePermissions) {
      permissions[permission] = {
        status: await device.permissions.status(permission),
        answer: this.answers.get(permission) ?? "deny",
      };
    }
    const rooms = device.rooms.snapshot();
    return {
      app: {
        running: ui.running,
        lifecycle: ui.running ? ui.lifecycleState : null,
        leaveRequests: ui.leaveCount,
        webView: webView === undefined ? "none" : rendererGone(webView) ? "gone" : "live",
        page: webView === undefined ? null : pageState(webView),
      },
      network: { online: device.networkOnline },
      shade: device.notificationManager.shown().map(shadeEntry),
      push: {
        configured: this.pushConfigured,
        backgroundEntryRegistered: device.push.registeredEntry !== null,
        foregroundListener: device.push.hasMessageListener,
        backgroundRuns: device.push.backgroundRuns,
        tokenRequests: device.push.tokenRequests,
      },
      permissions,
      consent: { answer: rooms.consentAnswer, requests: rooms.consentRequests },
      keepAlive: device.keepAliveHost.snapshot(),
      share: {
        captureServiceRunning: device.captureHost.running,
        wakeLock: device.wakeLock.enabled,
        rooms: rooms.rooms.length,
        room: rooms.rooms.at(-1) ?? null,
      },
    };
  }

  /** Runs one command; an unknown name or a bad argument is a PanelInputError. */
  async run(name: string, args: JsonValue): Promise<JsonValue> {
    // Only the table's own keys count. A plain lookup of "toString" would find the method
    // inherited from Object.prototype and call it as a command.
    if (!Object.hasOwn(commandTable, name)) {
      throw new PanelInputError(`unknown command "${name}"`);
    }
    const command = commandTable[name as PanelCommandName];
    // Null stands for no arguments, so a command that takes none can be sent without an object.
    const input = args === null ? {} : args;
    if (!isJsonObject(input)) throw new PanelInputError(`${name}: the arguments must be an object`);
    // A refusal inside the command comes back as a rejected promise, since the commands are async
    // functions.
    return command(this.commandContext(), input);
  }

  /**
   * The commands live outside the class, so this is their way to its private methods and records.
   * The arrow functions keep "this" bound to the panel when a command calls them.
   */
  private commandContext(): CommandContext {
    return {
      device: this.device,
      launchApp: () => this.startApp(),
      bringToForeground: () => this.bringToForeground(),
      setPushConfigured: (configured) => {
        // Record and device change together; setting only the device would leave state() reporting
        // the old value.
        this.pushConfigured = configured;
        this.device.push.setConfigured(configured);
      },
      setAnswer: (permission, answer) => {
        // Kept here as well as on the device, because state() reads the answer from this map.
        this.answers.set(permission, answer);
        this.device.permissions.answer(permission, answer);
      },
    };
  }

  /**
   * Used by "app.start" and by notification responses that need the UI. It refuses a second start,
   * so afterResponse checks for a running app before calling it.
   */
  private startApp(): void {
    if (this.device.ui.running) throw new PanelInputError("the app is already running");
    // A freshly started app is in the foreground.
    this.device.ui.setLifecycleState("resumed");
    // Comes after the lifecycle change, so that an app stopped while in the background does not
    // start with its old "paused" state.
    this.launchApp();
  }

  /** Android's order of lifecycle changes on the way to the foreground. */
  private bringToForeground(): void {
    const ui = this.device.ui;
    // The states still to pass through, keyed by the present one: from "paused" the app goes
    // through "hidden" and "inactive" to "resumed". An app already resumed gets no change at all.
    const path: Record<AppLifecycleState, readonly AppLifecycleState[]> = {
      resumed: [],
      inactive: ["resumed"],
      hidden: ["inactive", "resumed"],
      paused: ["hidden", "inactive", "resumed"],
      detached: ["resumed"],
    };
    // The path is picked once, before the first step, so the state changes made in the loop do not
    // switch it to another path.
    for (const state of path[ui.lifecycleState]) ui.setLifecycleState(state);
  }
}

/**
 * What a command may use: the device for direct actions, and callbacks where the panel has to
 * check something or keep its own record in step. Commands should change answers and the push
 * setting through the callbacks, not on the device.
 */
interface CommandContext {
  readonly device: EmulatedDevice;
  readonly launchApp: () => void;
  readonly bringToForeground: () => void;
  readonly setPushConfigured: (configured: boolean) => void;
  readonly setAnswer: (permission: RuntimePermission, answer: UserAnswer) => void;
}

/**
 * Returning a promise lets run() treat quick commands and waiting ones alike; the result must be
 * JSON because it goes back to the panel.
 */
type Command = (context: CommandContext, args: JsonObject) => Promise<JsonValue>;

const commandTable = {
  // The notification shade.
  "notification.tap": async (context, args) => {
    const { device } = context;
    const id = integerArg(args, "id");
    // The tap is delivered first and its outcome decides what happens to the UI; true says that a
    // tap on the notification itself brings the app up.
    return afterResponse(context, device.notificationManager.tap(id), true);
  },
  "notification.press": async (context, args) => {
    const { device } = context;
    const id = integerArg(args, "id");
    const actionId = stringArg(args, "action");
    const shown = device.notificationManager.notification(id);
    // Looked up before the press, so that the answer does not depend on whether the notification
    // is still in the shade afterwards. With no such notification or action the result is
    // undefined, which counts below as not showing the UI.
    const action = shown?.details.actions.find((candidate) => candidate.id === actionId);
    const outcome = device.notificationManager.press(id, actionId);
    return afterResponse(context, outcome, action?.showsUserInterface === true);
  },
  "notification.swipe": async ({ device }, args) => {
    // Reports whether the swipe removed anything; an ongoing notification stays.
    const removed = device.notificationManager.swipe(integerArg(args, "id"));
    return { removed };
  },

  // Push.
  "push.send": async ({ device }, args) => {
    const data = args.data;
    if (!isJsonObject(data)) throw new PanelInputError('"data" must be an object');
    // With no UI running, FCM hands the message to the app's background entry point.
    const stopped = args.noUi === true && device.ui.running;
    // Has to finish before the push is sent, or the message could still find the UI running. Only
    // a literal true in "noUi" asks for this, and an app that is not running is not stopped again.
    if (stopped) await device.stopApp();
    const { road, outcome } = await device.sendPush(data);
    return { road, outcome: stopped ? `the app was stopped; ${outcome}` : outcome };
  },
  "push.refreshToken": async ({ device }, args) => {
    // Without a token, one is made from the clock in base 36, where 35 is written "z" and 36 "10",
    // so refreshes at different milliseconds give different tokens.
    const token =
      optionalStringArg(args, "token") ?? `emulated-fcm-token-${Date.now().toString(36)}`;
    device.push.refreshToken(token);
    return { refreshed: true };
  },
  "push.setConfigured": async (context, args) => {
    const configured = booleanArg(args, "configured");
    // Goes through the context rather than straight to the device, so that the panel's record
    // changes too.
    context.setPushConfigured(configured);
    return { configured };
  },

  // The app.
  "app.foreground": async (context) => {
    requireRunning(context);
    const before = context.device.ui.lifecycleState;
    context.bringToForeground();
    const after = context.device.ui.lifecycleState;
    tellApp(context, `the app comes to the foreground (${before} → ${after})`);
    // Answered once the page sees it, so that a test may ask the page at once.
    await context.device.ui.windowSettled();
    return { lifecycle: after };
  },
  "app.background": async (context) => {
    requireRunning(context);
    const ui = context.device.ui;
    const path: Record<AppLifecycleState, readonly AppLifecycleState[]> = {
      resumed: ["inactive", "hidden", "paused"],
      inactive: ["hidden", "paused"],
      hidden: ["paused"],
      paused: [],
      detached: ["paused"],
    };
    const before = ui.lifecycleState;
    for (const state of path[ui.lifecycleState]) ui.setLifecycleState(state);
    tellApp(context, `the app goes to the background (${before} → ${ui.lifecycleState})`);
    await ui.windowSettled();
    return { lifecycle: ui.lifecycleState };
  },
  "app.detach": async (context) => {
    requireRunning(context);
    context.device.ui.setLifecycleState("detached");
    tellApp(context, "the app's UI is detached from its activity");
    await context.device.ui.windowSettled();
    return { lifecycle: "detached" };
  },
  "app.back": async (context) => {
    requireRunning(context);
    // The back key goes to the activity on screen; an app in the background never gets it.
    if (context.device.ui.lifecycleState !== "resumed") {
      throw new PanelInputError(
        "the back key reaches only the app in the foreground: bring it to the foreground first",
      );
    }
    const before = context.device.ui.leaveCount;
    tellApp(context, "the user presses back");
    await context.device.ui.pressBack();
    const leftApp = context.device.ui.leaveCount > before;
    if (leftApp) await context.device.ui.windowSettled();
    tellApp(
      context,
      leftApp ? "back left the app: it moves to the background" : "back went to the page's history",
    );
    return { leftApp };
  },
  "app.reload": async (context) => {
    requireRunning(context);
    const webView = context.device.ui.webView;
    if (webView === undefined || !canReload(webView) || rendererGone(webView)) {
      throw new PanelInputError("the web view has no page that can be reloaded");
    }
    tellApp(context, "the page is reloaded");
    await webView.reload();
    return { reloaded: true };
  },
  "app.killRenderer": async (context) => {
    requireRunning(context);
    const webView = context.device.ui.webView;
    if (webView === undefined || !hasRenderer(webView)) {
      throw new PanelInputError("the web view has no renderer that can be killed");
    }
    tellApp(context, "the web view's renderer is killed");
    webView.crashRenderer();
    return { killed: true };
  },
  "app.stop": async (context) => {
    requireRunning(context);
    tellApp(context, "the app is stopped, as when it is swiped away");
    await context.device.stopApp();
    return { running: false };
  },
  "app.openLink": async (context, args) => {
    const url = stringArg(args, "url");
    const wasRunning = context.device.ui.running;
    await context.device.openLink(url, () => context.launchApp());
    return { started: !wasRunning, lifecycle: context.device.ui.lifecycleState };
  },
  "network.set": async (context, args) => {
    const online = booleanArg(args, "online");
    context.device.setNetworkOnline(online);
    return { online: context.device.networkOnline };
  },
  "app.start": async (context) => {
    context.launchApp();
    tellApp(context, "the app is started");
    return { running: context.device.ui.running };
  },

  // The emulated user's answers.
  "permissions.answer": async (context, args) => {
    const permission = oneOfArg(args, "permission", runtimePermissions);
    // "as const" keeps the three words as literal types, so that the result fits UserAnswer
    // without a cast.
    const answer = oneOfArg(args, "answer", ["grant", "deny", "denyForever"] as const);
    context.setAnswer(permission, answer);
    return { permission, answer };
  },
  "permissions.setStatus": async ({ device }, args) => {
    // Changes the status the app sees now, not the scripted answer; "permissions.answer" does the
    // opposite.
    const permission = oneOfArg(args, "permission", runtimePermissions);
    const status = oneOfArg(args, "status", permissionStatuses);
    // "denied" is undecided again: the next request asks the user.
    device.permissions.setStatus(permission, status);
    return { permission, status };
  },
  "permissions.grantAll": async (context) => {
    for (const permission of runtimePermissions) {
      // Both halves are needed: the answer settles later requests, for instance after a status is
      // set back to "denied", and the status grants the permission now without a request.
      context.setAnswer(permission, "grant");
      context.device.permissions.setStatus(permission, "granted");
    }
    // A copy, because the shared list is read-only and the reply is not.
    return { granted: [...runtimePermissions] };
  },
  "consent.answer": async ({ device }, args) => {
    const answer = oneOfArg(args, "answer", ["agree", "refuse"] as const);
    device.rooms.answerConsent(answer === "agree");
    return { answer };
  },

  // The keep-alive host.
  "keepAlive.refuseNext": async ({ device }, args) => {
    // Missing, null and blank values fall back to these defaults; a value that is not a string is
    // refused.
    const code = optionalStringArg(args, "code") ?? "KEEP_ALIVE";
    const message = optionalStringArg(args, "message") ?? "refused by the device panel";
    device.keepAliveHost.refuseNext({ code, message });
    // Read back from the host rather than echoed, so the reply shows what the host now holds.
    return { refusing: device.keepAliveHost.snapshot().refusing };
  },
  "keepAlive.reportModeFailed": async ({ device }, args) => {
    const reason = optionalStringArg(args, "reason") ?? "the foreground service was stopped";
    const reply = await device.keepAliveHost.reportModeFailed(reason);
    // The reply's type is not known to be JSON, so it is converted before it is returned.
    return { reply: toJsonValue(reply) };
  },

  // The LiveKit server.
  "room.disconnect": async ({ device }, args) => {
    // Only the latest room can be disconnected; earlier ones are out of this command's reach.
    const room = device.rooms.lastRoom;
    if (room === undefined) throw new PanelInputError("no room has been created yet");
    const reason = optionalStringArg(args, "reason") ?? "serverShutdown";
    room.disconnectFromServer(reason);
    return { disconnected: room.index };
  },
} satisfies Record<string, Command>;

// Helpers

/** A tap or a press that brings up the UI: the app comes to the front, or starts. */
function afterResponse(
  context: CommandContext,
  outcome: "delivered" | "launched" | "dropped",
  bringsUpUi: boolean,
): Promise<JsonValue> {
  // Android starts the app for a response that no running UI took; one that is still starting
  // reads it as launch details.
  if (outcome === "launched") {
    // A UI that is running but still starting must not be launched again: startApp would refuse it
    // and the tap would fail.
    if (!context.device.ui.running) context.launchApp();
  } else if (outcome === "delivered" && bringsUpUi) context.bringToForeground();
  // "dropped" reaches this line with nothing done, as does a delivered press whose action shows no
  // UI.
  return Promise.resolve({ outcome });
}

/**
 * Turns the notification's separate settings into one list of words for display, in a fixed order.
 * An ongoing, silent notification gives ["ongoing", "silent"] and is not swipeable.
 */
function shadeEntry(shown: ShownNotification): PanelNotification {
  const details = shown.details;
  const flags: string[] = [];
  if (details.ongoing) flags.push("ongoing");
  if (details.autoCancel) flags.push("auto-cancel");
  if (details.fullScreenIntent) flags.push("full-screen");
  // This flag has no field of its own; it is a number among the additional flags.
  if (details.additionalFlags.includes(flagInsistent)) flags.push("insistent");
  if (details.silent) flags.push("silent");
  if (details.onlyAlertOnce) flags.push("alert once");
  return {
    id: shown.id,
    channel: {
      id: shown.channel.id,
      name: shown.channel.name,
      importance: shown.channel.importance,
    },
    title: shown.title,
    body: shown.body,
    category: details.category,
    importance: details.importance,
    flags,
    actions: details.actions.map((action) => ({ id: action.id, title: action.title })),
    swipeable: !details.ongoing,
  };
}

/**
 * Called first by the commands that need a live UI, so that they are refused before they change a
 * state or write to the feed.
 */
function requireRunning(context: CommandContext): void {
  if (!context.device.ui.running) throw new PanelInputError("the app is not running");
}

/**
 * The part of a web view needed to kill its renderer and see that it died. Views are matched by
 * shape, so the panel does not depend on a particular web view class.
 */
interface RendererHost {
  crashRenderer(): void;
  readonly rendererGone: boolean;
}

function canReload(view: object): view is { reload(): Promise<void> } {
  return typeof (view as { reload?: unknown }).reload === "function";
}

/**
 * Checks only for the method; rendererGone compares its property with true, so a view that lacks
 * the property counts as live.
 */
function hasRenderer(view: object): view is RendererHost {
  return typeof (view as Partial<RendererHost>).crashRenderer === "function";
}

function rendererGone(view: object): boolean {
  return hasRenderer(view) && view.rendererGone === true;
}

/** What a web view that tells whether its page is loading says; null for one that does not. */
function pageState(view: object): "loading" | "loaded" | null {
  // Comes first because a dead renderer has no page, whatever the loading value still says.
  if (rendererGone(view)) return null;
  // Read by name because the view's type promises no such property; a missing or non-boolean value
  // ends as null below.
  const loading: unknown = Reflect.get(view, "loading");
  return typeof loading === "boolean" ? (loading ? "loading" : "loaded") : null;
}

/**
 * Nothing is converted: 5 passes, while "5", 5.5 and a missing key are refused.
 */
function integerArg(args: JsonObject, key: string): number {
  const value = args[key];
  if (typeof value !== "number" || !Number.isInteger(value)) {
    throw new PanelInputError(`"${key}" must be an integer`);
  }
  return value;
}

/**
 * Builds on optionalStringArg, which refuses other types itself; the null tested here means
 * missing, null or blank.
 */
function stringArg(args: JsonObject, key: string): string {
  const value = optionalStringArg(args, key);
  if (value === null) throw new PanelInputError(`"${key}" must be a non-empty string`);
  return value;
}

/**
 * Surrounding spaces are cut, so " abc " gives "abc" and "  " gives null. Returning null for a
 * blank lets callers supply a default with "??".
 */
function optionalStringArg(args: JsonObject, key: string): string | null {
  const value = args[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new PanelInputError(`"${key}" must be a string`);
  const trimmed = value.trim();
  return trimmed === "" ? null : trimmed;
}

/**
 * Strict, so that "false" or 0 is refused rather than read as true or false.
 */
function booleanArg(args: JsonObject, key: string): boolean {
  const value = args[key];
  if (typeof value !== "boolean") throw new PanelInputError(`"${key}" must be a boolean`);
  return value;
}

/** What the user did to the app, for the activity feed. */
function tellApp(context: CommandContext, text: string): void {
  context.device.activity.record("app", text);
}

/**
 * The comparison is exact, including case, and the error lists the permitted values. The cast at
 * the end rests on this check.
 */
function oneOfArg<T extends string>(args: JsonObject, key: string, allowed: readonly T[]): T {
  const value = args[key];
  if (typeof value !== "string" || !(allowed as readonly string[]).includes(value)) {
    throw new PanelInputError(`"${key}" must be one of ${allowed.join(", ")}`);
  }
  return value as T;
}

/**
 * A round trip through JSON drops what JSON cannot hold, such as undefined properties. Values that
 * cannot make the trip, such as a cyclic object, a bigint or a function, come back as their
 * String() text.
 */
function toJsonValue(value: unknown): JsonValue {
  if (value === undefined) return null;
  try {
    return JSON.parse(JSON.stringify(value)) as JsonValue;
  } catch {
    return String(value);
  }
}
