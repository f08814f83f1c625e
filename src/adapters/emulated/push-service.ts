// The push service of an emulated device: Firebase Cloud Messaging as the app meets it. The UI's
// context talks to it as its push client; a message that arrives while no UI runs starts the app's
// registered entry point in a worker thread, an execution context that shares no memory with the
// UI's and reaches the device's notification manager over a port, as any other process would.

import { MessageChannel, type MessagePort, Worker } from "node:worker_threads";
import { GeneralFailure, PlatformCallFailure } from "../../platform/failures.ts";
import type { Logger } from "../../platform/logger.ts";
import type {
  PermissionStatus,
  RuntimePermission,
  RuntimePermissions,
} from "../../platform/permissions.ts";
import type {
  BackgroundMessageHandler,
  PushClient,
  PushMessage,
  PushMessaging,
} from "../../platform/push.ts";
import { BroadcastStream, ignoreOutcome, type Stream } from "../../platform/tasks.ts";
import type { Fault, MethodRecord } from "./fault-injection.ts";
import { type HeldStep, StepHolds } from "./held-steps.ts";
import type { EmulatedNotificationManager } from "./notification-manager.ts";

/** Where the app's background entry point lives: a module and the name it exports it under. */
export interface BackgroundEntryPoint {
  readonly module: URL | string;
  readonly exportName: string;
}

export interface EmulatedPushServiceOptions {
  /** The device's log, where the background context's lines arrive too. */
  readonly logger: Logger;
  /** The device's notification manager, which a background context reaches over a port. */
  readonly notificationManager: Pick<EmulatedNotificationManager, "connectPort">;
  /** The device's runtime permissions; a background context sees their statuses. */
  readonly permissions?: RuntimePermissions;
  /** The composition's answer to where the app's background entry point lives. */
  readonly backgroundEntry?: BackgroundEntryPoint;
  /** Whether the app carries its native configuration; default true. */
  readonly configured?: boolean;
  /** The registration token the device holds; default a fixed emulated token. */
  readonly token?: string | null;
  /** Whether the app's UI runs; default false. */
  readonly uiRunning?: boolean;
}

/** Which road a delivered message took. */
export type DeliveryRoad =
  /** To the running UI's foreground message stream. */
  | "foreground"
  /** To the background entry point, in a new execution context that has now ended. */
  | "background"
  /** To nobody: not configured, no listener in the running UI, or no entry point registered. */
  | "dropped";

/** The UI context's push client calls a test can hold: its start, and a subscription's cancel. */
export type PushClientStep = "initializeApp" | "unsubscribe";

/** What a background context is started with (the worker's data). */
export interface BackgroundRun {
  readonly entry: { readonly module: string; readonly exportName: string };
  readonly message: PushMessage;
  readonly configured: boolean;
  readonly token: string | null;
  readonly permissions: Partial<Record<RuntimePermission, PermissionStatus>>;
  readonly notificationsPort: MessagePort;
  /** Present: the context's platform runs behind the fault membrane, with this fault armed. */
  readonly faults: { readonly fault: Fault | null } | null;
}

/** What a background context reports to the device. */
export type BackgroundReport =
  | { readonly type: "log"; readonly line: string }
  | {
      readonly type: "platform calls";
      readonly methods: readonly (readonly [string, MethodRecord])[];
      readonly faultFired: boolean;
    }
  | { readonly type: "finished" }
  | { readonly type: "failed"; readonly text: string };

/** What the platform calls of a background context that runs behind the fault membrane did. */
export interface BackgroundPlatformCalls {
  /** Every platform method and property the context's app code used, by name. */
  readonly methods: ReadonlyMap<string, MethodRecord>;
  /** The armed fault struck. */
  readonly faultFired: boolean;
}

export const defaultEmulatedToken = "emulated-fcm-registration-token";

/**
 * FCM on the emulated device. As the UI context's push client it initialises from the (emulated)
 * native configuration, hands out the registration token and streams refreshes and foreground
 * messages; as the device it is scripted: tokens, failures, whether a UI runs, and deliveries.
 */
export class EmulatedPushService implements PushClient {
  /** How often the UI context asked for the token. */
  tokenRequests = 0;
  /** How many background contexts were started. */
  backgroundRuns = 0;
  readonly holds = new StepHolds<PushClientStep>();
  private readonly logger: Logger;
  private readonly notificationManager: Pick<EmulatedNotificationManager, "connectPort">;
  private readonly permissions: RuntimePermissions | undefined;
  private readonly backgroundEntry: BackgroundEntryPoint | undefined;
  private configured: boolean;
  private token: string | null;
  private uiRunning: boolean;
  private initialised = false;
  private registered: BackgroundEntryPoint | null = null;
  private deliveriesHeld = 0;
  private registrationFailure: unknown;
  private readonly tokenFailures: unknown[] = [];
  private backgroundFaults: { readonly fault: Fault | null } | null = null;
  private backgroundCalls: BackgroundPlatformCalls | null = null;
  private readonly refreshes = new BroadcastStream<string>();
  private readonly messages = new BroadcastStream<PushMessage>();
  private readonly messagingObject: PushMessaging;

  constructor(options: EmulatedPushServiceOptions) {
    this.logger = options.logger;
    this.notificationManager = options.notificationManager;
    this.permissions = options.permissions;
    this.backgroundEntry = options.backgroundEntry;
    this.configured = options.configured ?? true;
    this.token = options.token === undefined ? defaultEmulatedToken : options.token;
    this.uiRunning = options.uiRunning ?? false;
    this.messagingObject = {
      getToken: () => this.requestToken(),
      onTokenRefresh: this.heldCancels(this.refreshes),
      onMessage: this.heldCancels(this.messages),
    };
  }

  /** Holds the next occurrence of `step`: it does its work, and answers, once released. */
  hold(step: PushClientStep): HeldStep {
    return this.holds.hold(step);
  }

  // The device, for tests and the desktop panel.

  /** The entry point the app registered, if any. */
  get registeredEntry(): BackgroundEntryPoint | null {
    return this.registered;
  }

  /** Whether the UI context subscribed to foreground messages. */
  get hasMessageListener(): boolean {
    return this.messages.hasListeners;
  }

  /** Whether the UI context follows token refreshes. */
  get hasTokenRefreshListener(): boolean {
    return this.refreshes.hasListeners;
  }

  setConfigured(configured: boolean): void {
    this.configured = configured;
  }

  /** The token the next request answers with; null or "" for none. */
  setToken(token: string | null): void {
    this.token = token;
  }

  /** FCM rotates the token: it is stored and announced on the refresh stream. */
  refreshToken(token: string): void {
    this.token = token;
    this.refreshes.add(token);
  }

  /** The next token request fails with `failure`; queued failures are used one per request. */
  failNextTokenRequest(
    failure: unknown = new PlatformCallFailure(
      "messaging/unknown",
      "java.io.IOException: SERVICE_NOT_AVAILABLE",
    ),
  ): void {
    this.tokenFailures.push(failure);
  }

  /**
   * Later background contexts run their platform behind the fault membrane, `fault` armed in each
   * (null: none, only counted); `undefined` takes the membrane away. Such a context runs on a
   * quiet clock: its timers run only while none of its platform calls is under way, so a call
   * that never answers meets its deadline at once.
   */
  failInBackground(fault: Fault | null | undefined): void {
    this.backgroundFaults = fault === undefined ? null : { fault };
  }

  /** What the last background context behind the membrane called, once it has ended. */
  get lastBackgroundPlatformCalls(): BackgroundPlatformCalls | null {
    return this.backgroundCalls;
  }

  /** The next registration of a background entry point throws `failure`. */
  failNextRegistration(failure: unknown): void {
    this.registrationFailure = failure;
  }

  /** Tells the service whether the app's UI is running now. */
  setUiRunning(running: boolean): void {
    this.uiRunning = running;
  }

  /**
   * FCM delivers a data message. With a UI running it goes to the foreground message stream
   * (resolving once the listeners were called; the delivery stays held while the app handles
   * it, see `heldDeliveries`); otherwise to the registered entry point in a new
   * background context (resolving once that context has ended and its log lines arrived).
   */
  async deliver(data: Readonly<Record<string, unknown>>): Promise<DeliveryRoad> {
    // Without its configuration the app has no registration, so nothing can be addressed to it.
    if (!this.configured) return "dropped";
    const message: PushMessage = { data: structuredClone(data) };
    if (this.uiRunning) {
      if (!this.messages.hasListeners) return "dropped";
      this.messages.add({ ...message, holdUntilHandled: (handling) => this.holdFor(handling) });
      // The stream calls its listeners on a microtask queued by `add`; this one runs after it.
      await Promise.resolve();
      return "foreground";
    }
    const entry = this.registered;
    if (entry === null) return "dropped";
    await this.runInBackground(entry, message);
    return "background";
  }

  /**
   * Foreground deliveries whose handling the app has not finished: on a phone, the delivery's
   * background task and its wake lock last that long.
   */
  get heldDeliveries(): number {
    return this.deliveriesHeld;
  }

  private holdFor(handling: Promise<unknown>): void {
    this.deliveriesHeld += 1;
    const release = () => {
      this.deliveriesHeld -= 1;
    };
    handling.then(release, release);
  }

  // The UI context's push client.

  async initializeApp(): Promise<void> {
    await this.holds.pass("initializeApp");
    if (!this.configured) throw notConfiguredFailure();
    this.initialised = true;
  }

  messaging(): PushMessaging {
    if (!this.initialised) throw noAppFailure();
    return this.messagingObject;
  }

  /** `stream` as the app listens to it: each subscription's cancel passes the hold first. */
  private heldCancels<T>(stream: BroadcastStream<T>): Stream<T> {
    return {
      listen: (onEvent, onDone) => {
        const subscription = stream.listen(onEvent, onDone);
        return {
          cancel: async () => {
            await this.holds.pass("unsubscribe");
            await subscription.cancel();
          },
        };
      },
    };
  }

  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    const failure = this.registrationFailure;
    if (failure !== undefined) {
      this.registrationFailure = undefined;
      throw failure;
    }
    const entry = this.backgroundEntry;
    if (entry === undefined) {
      throw new GeneralFailure(
        "the background message handler cannot be located: no entry module is known",
      );
    }
    // The platform finds the handler again in a fresh context by its top-level name only.
    if (typeof handler !== "function" || handler.name !== entry.exportName) {
      throw new GeneralFailure(
        `the background message handler must be the top-level function ${entry.exportName}`,
      );
    }
    this.registered = entry;
  }

  private async requestToken(): Promise<string | null> {
    this.tokenRequests += 1;
    // A platform answer arrives on a later turn.
    await Promise.resolve();
    if (this.tokenFailures.length > 0) throw this.tokenFailures.shift();
    return this.token;
  }

  private async runInBackground(entry: BackgroundEntryPoint, message: PushMessage): Promise<void> {
    this.backgroundRuns += 1;
    const permissions = await this.permissionStatuses();
    const channel = new MessageChannel();
    this.notificationManager.connectPort(channel.port1, { attachedToUi: false });
    const run: BackgroundRun = {
      entry: { module: String(entry.module), exportName: entry.exportName },
      message,
      configured: this.configured,
      token: this.token,
      permissions,
      notificationsPort: channel.port2,
      faults: this.backgroundFaults,
    };
    try {
      await this.runWorker(run);
    } finally {
      channel.port1.close();
    }
  }

  private runWorker(run: BackgroundRun): Promise<void> {
    const worker = new Worker(workerBootstrap(), {
      workerData: run,
      transferList: [run.notificationsPort],
    });
    return new Promise<void>((resolve, reject) => {
      let failure: Error | null = null;
      let finished = false;
      worker.on("message", (report: BackgroundReport) => {
        switch (report.type) {
          case "log":
            this.logger.log(report.line);
            break;
          case "platform calls":
            this.backgroundCalls = {
              methods: new Map(report.methods),
              faultFired: report.faultFired,
            };
            break;
          case "finished":
            finished = true;
            // The platform ends the context once its entry point has returned.
            ignoreOutcome(worker.terminate());
            break;
          case "failed":
            failure = new GeneralFailure(`the background entry point failed: ${report.text}`);
            ignoreOutcome(worker.terminate());
            break;
        }
      });
      worker.on("error", (error: Error) => {
        failure ??= new GeneralFailure(`the background context failed: ${error.message}`);
      });
      worker.on("exit", (code) => {
        if (finished) resolve();
        else {
          reject(
            failure ?? new GeneralFailure(`the background context ended early (exit code ${code})`),
          );
        }
      });
    });
  }

  private async permissionStatuses(): Promise<
    Partial<Record<RuntimePermission, PermissionStatus>>
  > {
    const permissions = this.permissions;
    if (permissions === undefined) return {};
    const statuses: Partial<Record<RuntimePermission, PermissionStatus>> = {};
    for (const permission of ["camera", "microphone", "notification"] as const) {
      statuses[permission] = await permissions.status(permission);
    }
    return statuses;
  }
}

/**
 * How a context's client fails without the app's native configuration (no default app was
 * created from it), as the phone's push client reports it.
 */
export function notConfiguredFailure(): PlatformCallFailure {
  return new PlatformCallFailure(
    "error",
    "No Firebase App '[DEFAULT]' has been created - call firebase.initializeApp()",
  );
}

/** How a context's client fails when asked for messaging before it initialised: the same way. */
export function noAppFailure(): PlatformCallFailure {
  return notConfiguredFailure();
}

/**
 * The worker's first module: it teaches the fresh context TypeScript (Node 20 does not hand a
 * worker the parent's loader hooks), then loads the background context's entry.
 */
function workerBootstrap(): URL {
  const loader = import.meta.resolve("tsx/esm/api");
  const entry = new URL("./push-worker.ts", import.meta.url).href;
  const source = [
    `const { register } = await import(${JSON.stringify(loader)});`,
    "register();",
    `await import(${JSON.stringify(entry)});`,
  ].join("\n");
  return new URL(`data:text/javascript,${encodeURIComponent(source)}`);
}
