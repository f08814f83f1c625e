// The background push execution context of the emulated device: a worker thread that installs
// its own platform, runs the app's registered entry point with one message and ends. Nothing of
// the UI's context is visible here; notifications reach the device's manager over a port.

import { parentPort, workerData } from "node:worker_threads";
import { errorText, StateFailure } from "../../platform/failures.ts";
import { installPlatform, type Platform } from "../../platform/index.ts";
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
import { BroadcastStream } from "../../platform/tasks.ts";
import type { UiToolkit } from "../../platform/ui.ts";
import { FaultInjector } from "./fault-injection.ts";
import { connectLocalNotifications } from "./local-notifications.ts";
import { EmulatedMethodChannels } from "./method-channels.ts";
import {
  type BackgroundReport,
  type BackgroundRun,
  noAppFailure,
  notConfiguredFailure,
} from "./push-service.ts";
import { QuietClock } from "./quiet-clock.ts";

async function runBackgroundContext(): Promise<void> {
  const device = parentPort;
  if (device === null) throw new Error("the background push context must run in a worker");
  const report = (message: BackgroundReport): void => device.postMessage(message);
  const run = workerData as BackgroundRun;
  const notifications = connectLocalNotifications(run.notificationsPort);
  const platform = backgroundPlatform(run, notifications, {
    log: (line) => report({ type: "log", line }),
  });
  const injector = run.faults === null ? null : new FaultInjector();
  injector?.arm(run.faults?.fault ?? null);
  installPlatform(injector === null ? platform : injector.platform(platform));
  const reportCalls = () => {
    if (injector === null) return;
    report({
      type: "platform calls",
      methods: [...injector.methods, ...injector.reads],
      faultFired: injector.fired,
    });
  };
  try {
    const module: Record<string, unknown> = await import(run.entry.module);
    const entry = module[run.entry.exportName];
    if (typeof entry !== "function") {
      throw new StateFailure(`${run.entry.module} exports no function ${run.entry.exportName}`);
    }
    // Behind the membrane the context runs on a quiet clock, so that a platform call that never
    // answers meets its deadline without the test waiting for it.
    const clock = injector === null ? null : new QuietClock();
    clock?.install();
    const handling = (entry as BackgroundMessageHandler)(run.message);
    await (clock === null || injector === null ? handling : clock.run(handling, injector));
    // A rejection the entry point left unhandled ends the context before it reports success.
    await new Promise((resolve) => setImmediate(resolve));
    reportCalls();
    report({ type: "finished" });
  } catch (failure) {
    reportCalls();
    report({ type: "failed", text: errorText(failure) });
  } finally {
    notifications.close();
  }
}

function backgroundPlatform(
  run: BackgroundRun,
  notifications: Platform["notifications"],
  logger: Logger,
): Platform {
  return {
    logger,
    ui: backgroundUi,
    webViews: {
      create: () => unavailable("a web view"),
    },
    permissions: new PermissionSnapshot(run.permissions),
    notifications,
    push: new BackgroundPushClient(run.configured, run.token),
    // The native host registers no handler for the app's channels in this context.
    channels: new EmulatedMethodChannels(),
    rooms: {
      createRoom: () => unavailable("a media room"),
      requestScreenCaptureConsent: async () => unavailable("screen capture consent"),
    },
    wakeLock: {
      enable: async () => unavailable("the screen wake lock"),
      disable: async () => unavailable("the screen wake lock"),
    },
    display: {
      firstViewPhysicalSize: () => unavailable("a display view"),
    },
  };
}

/** No UI runs here; only preparing the platform bindings is meaningful. */
const backgroundUi: UiToolkit = {
  ensureInitialized() {},
  runApp: () => unavailable("a UI"),
  addLifecycleObserver() {},
  removeLifecycleObserver() {},
  leaveApp: async () => unavailable("an app screen"),
};

/** The context's push client: initialises from the same native configuration as the UI's. */
class BackgroundPushClient implements PushClient {
  private initialised = false;
  private readonly messagingObject: PushMessaging;

  constructor(
    private readonly configured: boolean,
    token: string | null,
  ) {
    // Refreshes and foreground messages go to the UI's context, never to this one.
    this.messagingObject = {
      getToken: async () => token,
      onTokenRefresh: new BroadcastStream<string>(),
      onMessage: new BroadcastStream<PushMessage>(),
    };
  }

  async initializeApp(): Promise<void> {
    if (!this.configured) throw notConfiguredFailure();
    this.initialised = true;
  }

  messaging(): PushMessaging {
    if (!this.initialised) throw noAppFailure();
    return this.messagingObject;
  }

  setBackgroundMessageHandler(_handler: BackgroundMessageHandler): void {
    // The registration of the UI's context stands; a background context has nothing to add.
  }
}

/** The device's permission statuses as they were when the context started. */
class PermissionSnapshot implements RuntimePermissions {
  constructor(private readonly statuses: Partial<Record<RuntimePermission, PermissionStatus>>) {}

  async status(permission: RuntimePermission): Promise<PermissionStatus> {
    return this.statuses[permission] ?? "denied";
  }

  async request(): Promise<Partial<Record<RuntimePermission, PermissionStatus>>> {
    throw new StateFailure("a permission request needs an activity; none runs in this context");
  }
}

function unavailable(what: string): never {
  throw new StateFailure(`${what} is not available in the background push context`);
}

// The context's work starts once every declaration of this module is initialised.
await runBackgroundContext();
