// Every platform method the app calls fails once in turn (it throws, rejects or never settles)
// during a round that uses every feature; a second round then checks that each feature works
// again, and teardown that nothing is left running.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  callFromPage,
  eventRecorderPage,
  type RunningApp,
  startApp,
} from "../../../test/support/app-harness.ts";
import {
  type Fault,
  FaultInjector,
  type FaultMode,
  InjectedFault,
  type MethodRecord,
} from "../../../test/support/fault-injection.ts";
import type { EmulatedDevice } from "../../adapters/emulated/emulated-device.ts";
import { errorText, PlatformCallFailure } from "../../platform/failures.ts";
import { stableNotificationId } from "../bridge/index.ts";
import { pushTokenDeadlineMs } from "../config.ts";

/**
 * Both screen shares of a round start with this argument, as a clean start and as a start after an
 * earlier share was released.
 */
const share = { url: "wss://livekit.example", token: "secret-access-token" };

/**
 * Faults that may make `main()` itself fail: the UI toolkit cannot start (`main` reads it twice,
 * to prepare it and to run the app), so neither can the app.
 */
const isUiToolkitFault = (fault: Fault) =>
  fault.method === "ui.ensureInitialized" ||
  fault.method === "ui.runApp" ||
  (fault.method === "ui (read)" && fault.occurrence <= 2);

/**
 * One handler call made by the page. It starts unsettled with the reply "unanswered", is filled in
 * when the promise settles, and is read again after teardown, so an answer that comes late still
 * counts.
 */
interface PageCall {
  readonly what: string;
  settled: boolean;
  reply: unknown;
}

/** `main()` failed with this. */
interface FatalAtStartUp {
  readonly fatal: unknown;
}

interface SweepRun {
  readonly app: RunningApp;
  readonly calls: PageCall[];
  /** What did not work in the round that was checked, one line each. */
  readonly broken: string[];
}

/**
 * Replaced before each test. `onUnhandled` reads the variable when it runs, so a rejection lands
 * in the current test's list and not in an earlier one.
 */
let unhandled: unknown[] = [];
/**
 * Kept as one function object because `process.off` removes a listener by identity.
 */
const onUnhandled = (reason: unknown) => unhandled.push(reason);

beforeEach(() => {
  unhandled = [];
  process.on("unhandledRejection", onUnhandled);
  // `setImmediate` is left real on purpose: `quiet` awaits it, and would hang if it were faked
  // along with the timers.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
});

afterEach(() => {
  vi.useRealTimers();
  process.off("unhandledRejection", onUnhandled);
});

/** Lets the device run every step that needs no time to pass. */
async function quiet(): Promise<void> {
  for (let round = 0; round < 20; round += 1) {
    // Promise callbacks drain between two immediates, so twenty turns carry a chain of awaits to
    // its end without moving the fake clock.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Lets time pass, deadline by deadline, until `done` or nothing is left waiting on a timer. */
async function untilDone(done: () => boolean): Promise<void> {
  await quiet();
  // Gives up silently after 50 timers, so a caller has to check its condition afterwards. With `()
  // => false` it simply runs timers until none is left or the 50 steps are used up.
  for (let step = 0; step < 50 && !done(); step += 1) {
    if (vi.getTimerCount() === 0) return;
    await vi.advanceTimersToNextTimerAsync();
    await quiet();
  }
}

/**
 * One of the device's own ways to fail, set before the app starts: each strikes at its first use
 * (at start-up or in the first round); `heal` undoes one that lasts, before the round checked.
 */
interface DeviceFault {
  readonly name: string;
  readonly arm: (device: EmulatedDevice) => void;
  readonly heal?: (device: EmulatedDevice) => void;
}

const refusal = (what: string) => new PlatformCallFailure("refused", `${what} refused`);

const deviceFaults: readonly DeviceFault[] = [
  ...(["initialize", "createChannel", "show", "cancel", "getLaunchDetails"] as const).map(
    (step): DeviceFault => ({
      name: `the notification manager fails ${step}`,
      arm: (device) => device.notifications.failNext(step, refusal(step)),
    }),
  ),
  {
    name: "a permission request fails",
    arm: (device) => device.permissions.failNextRequest(refusal("request")),
  },
  { name: "the token request fails", arm: (device) => device.push.failNextTokenRequest() },
  {
    name: "the background entry point cannot be registered",
    arm: (device) => device.push.failNextRegistration(refusal("registration")),
  },
  {
    name: "push is not configured until the round checked",
    arm: (device) => device.push.setConfigured(false),
    heal: (device) => device.push.setConfigured(true),
  },
  {
    name: "the keep-alive host refuses a command",
    arm: (device) => device.keepAliveHost.refuseNext({ code: "busy", message: "busy" }),
  },
  {
    name: "the keep-alive host is missing until the round checked",
    arm: (device) => device.keepAliveHost.detach(),
    heal: (device) => device.keepAliveHost.attach(),
  },
  ...(["startCaptureService", "stopCaptureService"] as const).map(
    (method): DeviceFault => ({
      name: `the capture host refuses ${method} until the round checked`,
      arm: (device) => device.captureHost.refuse(method),
      heal: (device) => device.captureHost.comply(method),
    }),
  ),
  ...(["enable", "disable"] as const).map(
    (step): DeviceFault => ({
      name: `the wake lock fails to ${step}`,
      arm: (device) => device.wakeLock.failNext(step, refusal(step)),
    }),
  ),
  {
    name: "a room's release fails",
    arm: (device) => device.rooms.failNextDispose(refusal("dispose")),
  },
  {
    name: "the LiveKit server refuses connections until the round checked",
    arm: (device) => device.rooms.configureServer({ connectFailure: refusal("the connection") }),
    heal: (device) => device.rooms.configureServer({ connectFailure: null }),
  },
  {
    name: "the user refuses screen capture until the round checked",
    arm: (device) => device.rooms.answerConsent(false),
    heal: (device) => device.rooms.answerConsent(true),
  },
];

function startSweptApp(injector: FaultInjector, deviceFault?: DeviceFault): RunningApp {
  return startApp({
    pages: { "/": eventRecorderPage },
    noLaunch: true,
    platform: (platform) => injector.platform(platform),
    before: (device) => {
      device.apiLevel = 33;
      device.permissions
        .answer("camera", "grant")
        .answer("microphone", "grant")
        .answer("notification", "grant");
      device.rooms.answerConsent(true);
      deviceFault?.arm(device);
    },
  });
}

/**
 * One round of every feature. In the round that is checked, `expectThat` records what did not
 * work; in the faulted round it only goes through the motions.
 */
async function exercise(
  app: RunningApp,
  round: number,
  run: SweepRun,
  checked: boolean,
  timeBetweenStepsMs = 0,
) {
  const { device } = app;
  const expectThat = (what: string, holds: boolean) => {
    if (checked && !holds) run.broken.push(what);
  };
  const call = async (name: string, argument?: unknown) => {
    let outcome: Promise<unknown>;
    try {
      outcome =
        argument === undefined ? callFromPage(app, name) : callFromPage(app, name, argument);
    } catch (failure) {
      outcome = Promise.reject(failure);
    }
    const pageCall: PageCall = {
      what: `${name} in round ${round}`,
      settled: false,
      reply: "unanswered",
    };
    outcome.then(
      (reply) => Object.assign(pageCall, { settled: true, reply }),
      (failure) => Object.assign(pageCall, { settled: true, reply: errorText(failure) }),
    );
    run.calls.push(pageCall);
    await untilDone(() => pageCall.settled);
    if (timeBetweenStepsMs > 0) {
      await vi.advanceTimersByTimeAsync(timeBetweenStepsMs);
      await quiet();
    }
    const reply = pageCall.reply;
    expectThat(`${name} answers ok (${JSON.stringify(reply)})`, isOk(reply));
    return reply;
  };
  const events = (): { name: string; detail: Record<string, unknown> | null }[] => {
    try {
      return app.page("window.__events");
    } catch {
      return [];
    }
  };

  // Back in front of the user, on a freshly loaded page.
  device.ui.setLifecycleState("paused");
  device.ui.setLifecycleState("resumed");
  await quiet();
  await untilDone(() => false);
  await app
    .view()
    .reload()
    .catch(() => undefined);
  await untilDone(() => app.view().document !== undefined);
  expectThat("the page is loaded", app.view().document !== undefined);
  expectThat("all ten handlers are registered", app.view().handlerNames.length === 10);

  await call("cvSetSignedIn", { signedIn: true });
  device.ui.setLifecycleState("paused");
  await untilDone(() => device.keepAliveHost.mode === "connected");
  expectThat("keep-alive holds connected", device.keepAliveHost.mode === "connected");

  const key = `dm:${round}`;
  await call("cvNotify", { key, title: "Grace", body: "Lunch?", path: "/dm/17", kind: "message" });
  const messageId = stableNotificationId(key);
  expectThat(
    "the message notification is shown",
    device.notificationManager.notification(messageId) !== null,
  );
  device.ui.setLifecycleState("resumed");
  attempt(() => device.notificationManager.tap(messageId));
  await untilDone(() => events().some((event) => event.detail?.key === key));
  expectThat(
    "the page hears the notification open",
    events().some(
      (event) => event.name === "cv-native-notification-open" && event.detail?.key === key,
    ),
  );

  const callId = `call-${round}`;
  await call("cvIncomingCall", { callId, fromUserId: "u-1", fromName: "Ada", room: "room-1" });
  expectThat("the call rings", device.notificationManager.notification(2001) !== null);
  attempt(() => device.notificationManager.press(2001, "accept"));
  await untilDone(() => events().some((event) => event.detail?.callId === callId));
  expectThat(
    "the page hears the call accepted",
    events().some(
      (event) => event.name === "cv-native-call-action" && event.detail?.callId === callId,
    ),
  );
  await call("cvIncomingCall", { callId: `${callId}b`, fromUserId: "u-1", fromName: "Ada" });
  await call("cvCallEnded", { callId: `${callId}b` });
  expectThat(
    "the ended call stops ringing",
    device.notificationManager.notification(2001) === null,
  );
  await call("cvCloseNotification", { key });

  device.ui.setLifecycleState("paused");
  const pushKey = `push:${round}`;
  await device.push.deliver({ kind: "notification", key: pushKey, title: "Pushed" });
  await untilDone(
    () => device.notificationManager.notification(stableNotificationId(pushKey)) !== null,
  );
  expectThat(
    "a pushed message is shown",
    device.notificationManager.notification(stableNotificationId(pushKey)) !== null,
  );
  const pushedCall = `pushed-${round}`;
  await device.push.deliver({
    kind: "call",
    callId: pushedCall,
    fromUserId: "u-2",
    fromName: "Bo",
  });
  await untilDone(() => device.notificationManager.notification(2001) !== null);
  expectThat("a pushed call rings", device.notificationManager.notification(2001) !== null);
  await device.push.deliver({ kind: "call-ended", callId: pushedCall });
  await untilDone(() => device.notificationManager.notification(2001) === null);
  expectThat("a pushed call end stops it", device.notificationManager.notification(2001) === null);

  const token = `token-${round}`;
  device.push.refreshToken(token);
  await untilDone(() => events().some((event) => event.detail?.token === token));
  expectThat(
    "the page hears the refreshed token",
    events().some((event) => event.detail?.token === token),
  );
  const reply = await call("cvGetPushToken");
  expectThat("the token is handed over", (reply as { token?: string }).token === token);

  await call("cvSetVoiceActive", { active: true, label: "Standup" });
  expectThat("keep-alive holds voice", device.keepAliveHost.mode === "voice");
  await call("cvSetVoiceActive", { active: false });
  device.ui.setLifecycleState("resumed");
  await untilDone(() => device.keepAliveHost.mode === "off");
  expectThat("keep-alive is off in front of the user", device.keepAliveHost.mode === "off");

  let media = "unanswered";
  app
    .view()
    .requestPermission(["camera", "microphone"])
    .then(
      (response) => (media = response.action),
      () => (media = "failed"),
    );
  await untilDone(() => media !== "unanswered");
  expectThat(`the page's media request is granted (${media})`, media === "grant");

  await call("cvStartScreenShare", share);
  expectThat(
    "the screen is shared",
    device.rooms.lastRoom?.state === "connected" && device.wakeLock.enabled,
  );
  await call("cvStopScreenShare");
  expectThat(
    "the share is released",
    !device.wakeLock.enabled &&
      !device.captureHost.running &&
      device.rooms.unreleasedRooms.length === 0,
  );

  // A share that is still running when the round ends: the next start, or teardown, releases it.
  await call("cvStartScreenShare", share);
  expectThat("the screen is shared again", device.rooms.lastRoom?.state === "connected");

  let backDone = false;
  device.ui.pressBack().then(
    () => (backDone = true),
    () => (backDone = true),
  );
  await untilDone(() => backDone);
  expectThat("the back press is handled", backDone);
  const before = app.view();
  before.crashRenderer();
  await untilDone(() => app.view() !== before && app.view().document !== undefined);
  expectThat("a new web view is built after the renderer loss", app.view() !== before);

  // Signed in and in the background: teardown finds keep-alive holding a mode, and stops it.
  await call("cvSetSignedIn", { signedIn: true });
  device.ui.setLifecycleState("paused");
  await untilDone(() => device.keepAliveHost.mode === "connected");
  expectThat("keep-alive holds connected again", device.keepAliveHost.mode === "connected");
}

/** A step of the user's that may find nothing to act on after a fault. */
function attempt(step: () => unknown): void {
  try {
    step();
  } catch {
    // Nothing to tap: what should have been there is checked in the round after.
  }
}

function isOk(reply: unknown): boolean {
  return typeof reply === "object" && reply !== null && (reply as { ok?: unknown }).ok === true;
}

interface SweepOptions {
  readonly injector?: FaultInjector;
  readonly deviceFault?: DeviceFault;
  /** Time that passes after each step of the faulted round, so that its deadlines run out. */
  readonly timeBetweenStepsMs?: number;
}

async function sweep(
  fault: Fault | null,
  { injector = new FaultInjector(), deviceFault, timeBetweenStepsMs = 0 }: SweepOptions = {},
): Promise<SweepRun | FatalAtStartUp> {
  injector.arm(fault);
  const app = startSweptApp(injector, deviceFault);
  const run: SweepRun = { app, calls: [], broken: [] };
  try {
    app.launch();
  } catch (failure) {
    if (fault !== null && isUiToolkitFault(fault)) return { fatal: failure };
    throw failure;
  }
  await untilDone(() => false);
  const faulted = fault !== null || deviceFault !== undefined;
  await exercise(app, 1, run, !faulted, timeBetweenStepsMs);
  deviceFault?.heal?.(app.device);
  // A fault meant for teardown has not struck yet: teardown comes next, as in the clean round.
  if (injector.fired || deviceFault !== undefined) await exercise(app, 2, run, true);
  await app.device.ui.detach();
  await quiet();
  // Without a fault, teardown leaves no timer behind; after one, what it tries again runs out.
  const timersAtTeardown = vi.getTimerCount();
  await untilDone(() => false);
  const timersAfterRetries = vi.getTimerCount();
  await vi.runAllTimersAsync();
  await quiet();
  const { device } = app;
  const leftRunning = [
    device.captureHost.running && "the capture service",
    device.wakeLock.enabled && "the wake lock",
    device.keepAliveHost.mode !== "off" && `keep-alive ${device.keepAliveHost.mode}`,
    device.rooms.unreleasedRooms.length > 0 && "a room",
    device.push.hasMessageListener && "the push message subscription",
    device.push.hasTokenRefreshListener && "the token refresh subscription",
    device.notificationManager.notification(2001) !== null && "the call notification",
    fault === null && timersAtTeardown > 0 && "a timer",
    timersAfterRetries > 0 && "a timer that never runs out",
  ].filter((what) => what !== false);
  for (const what of leftRunning) run.broken.push(`${what} is left running after teardown`);
  for (const pageCall of run.calls) {
    if (!pageCall.settled) run.broken.push(`${pageCall.what} is never answered`);
  }
  if (fault !== null && !injector.fired) run.broken.push("the fault never struck");
  return run;
}

/** The platform methods one clean round calls, each with its count and whether it is asynchronous. */
async function platformMethods() {
  const injector = new FaultInjector();
  const run = await sweep(null, { injector });
  if ("fatal" in run) throw run.fatal;
  return { methods: injector.methods, reads: injector.reads, run };
}

/**
 * Every call the clean round made fails once in turn, each in every way it can: a method that
 * answers synchronously can only throw.
 */
function faultsOf(methods: ReadonlyMap<string, MethodRecord>): Fault[] {
  const faults: Fault[] = [];
  for (const [method, record] of methods) {
    const modes: FaultMode[] = record.asynchronous
      ? ["throw", "reject", "never settle"]
      : ["throw"];
    // Occurrences count from 1. An asynchronous method called twice yields 2 × 3 = 6 faults, a
    // synchronous one called twice yields 2.
    for (let occurrence = 1; occurrence <= record.calls; occurrence += 1) {
      for (const mode of modes) faults.push({ method, occurrence, mode });
    }
  }
  return faults;
}

// The clean round runs while the module loads, because `it.each` needs its table before any test
// starts. `beforeEach` has not run by then, so the fake timers are set and removed by hand.
vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
const discovered = await platformMethods();
vi.useRealTimers();

describe("the fault sweep's own scenario", () => {
  it("works end to end without a fault, and calls the platform throughout", async () => {
    expect(discovered.run.broken).toEqual([]);
    expect([...discovered.methods.keys()]).toEqual(
      expect.arrayContaining([
        "ui.runApp",
        "ui.addLifecycleObserver",
        "notifications.initialize",
        "notifications.show",
        "permissions.request(notification)",
        "push.messaging().getToken",
        "push.messaging().onTokenRefresh.listen().cancel",
        "rooms.requestScreenCaptureConsent",
        "rooms.createRoom().dispose",
        "channels.channel(com.talvane.corvel_mobile/keep_alive).invokeMethod(setMode)",
        "channels.channel(com.talvane.corvel_mobile/keep_alive).invokeMethod(stop)",
        "onWebViewCreated#0.evaluateInDocumentOf",
        "onWebViewCreated#0.addJavaScriptHandler(cvNotify)",
        "initState#0.rebuild",
        "wakeLock.enable",
        "logger.log",
      ]),
    );
  });
});

describe("one platform call that fails", () => {
  it.each(
    faultsOf(new Map([...discovered.methods, ...discovered.reads])).map(
      (fault) => [fault.method, fault.occurrence, fault.mode, fault] as const,
    ),
  )("%s, call %i (%s), does no lasting harm", async (_method, _occurrence, _mode, fault) => {
    const outcome = await sweep(fault);
    if ("fatal" in outcome) {
      expect(outcome.fatal).toBeInstanceOf(InjectedFault);
      return;
    }
    expect(outcome.broken).toEqual([]);
    expect(unhandled.map(errorText)).toEqual([]);
  });
});

describe("one platform call that fails while the logger throws at every line", () => {
  const firstRejections = faultsOf(discovered.methods).filter(
    (fault) =>
      fault.occurrence === 1 &&
      fault.method !== "logger.log" &&
      fault.mode === (discovered.methods.get(fault.method)?.asynchronous ? "reject" : "throw"),
  );
  it.each(firstRejections.map((fault) => [fault.method, fault] as const))(
    "%s does no lasting harm either",
    async (_method, fault) => {
      const injector = new FaultInjector();
      injector.breakForGood("logger.log");
      const outcome = await sweep(fault, { injector });
      if ("fatal" in outcome) {
        expect(outcome.fatal).toBeInstanceOf(InjectedFault);
        return;
      }
      expect(outcome.broken).toEqual([]);
      expect(unhandled.map(errorText)).toEqual([]);
    },
  );
});

describe("one platform call that never settles, with its deadlines running out between steps", () => {
  const neverSettling = faultsOf(discovered.methods).filter(
    (fault) => fault.mode === "never settle",
  );
  it.each(neverSettling.map((fault) => [fault.method, fault.occurrence, fault] as const))(
    "%s, call %i, does no lasting harm once the page is reloaded",
    async (_method, _occurrence, fault) => {
      const outcome = await sweep(fault, { timeBetweenStepsMs: pushTokenDeadlineMs + 1 });
      if ("fatal" in outcome) {
        expect(outcome.fatal).toBeInstanceOf(InjectedFault);
        return;
      }
      expect(outcome.broken).toEqual([]);
      expect(unhandled.map(errorText)).toEqual([]);
    },
  );
});

describe("one of the device's own failures", () => {
  it.each(deviceFaults.map((deviceFault) => [deviceFault.name, deviceFault] as const))(
    "%s does no lasting harm",
    async (_name, deviceFault) => {
      const outcome = await sweep(null, {
        deviceFault,
        timeBetweenStepsMs: pushTokenDeadlineMs + 1,
      });
      if ("fatal" in outcome) throw outcome.fatal;
      expect(outcome.broken).toEqual([]);
      expect(unhandled.map(errorText)).toEqual([]);
    },
  );
});

// The background push context: each push kind, what comes before its faulted push, and what
// shows that pushes work after it.
const call = { kind: "call", callId: "bg-1", fromUserId: "u-2", fromName: "Bo" };
const callEnded = { kind: "call-ended", callId: "bg-1" };
const message = { kind: "notification", key: "bg:1", title: "Pushed" };
const messageId = stableNotificationId("bg:1");

/** Each push kind: what comes before the faulted push, and what shows that pushes work after. */
const kinds = {
  call: {
    before: [],
    faulted: call,
    // A call rung by a faulted context can still be ended; a later call rings and ends.
    after: async (device: EmulatedDevice, broken: string[]) => {
      await device.push.deliver(callEnded);
      if (device.notificationManager.notification(2001) !== null) {
        broken.push("the call still rings after its end");
      }
      await device.push.deliver(call);
      if (device.notificationManager.notification(2001) === null) broken.push("no call rings");
      await device.push.deliver(callEnded);
    },
  },
  "call-ended": {
    before: [call],
    faulted: callEnded,
    after: async (device: EmulatedDevice, broken: string[]) => {
      await device.push.deliver(callEnded);
      if (device.notificationManager.notification(2001) !== null) {
        broken.push("the call still rings after its end came again");
      }
    },
  },
  notification: {
    before: [],
    faulted: message,
    after: async (device: EmulatedDevice, broken: string[]) => {
      await device.push.deliver({ ...message, title: "Pushed again" });
      if (device.notificationManager.notification(messageId)?.title !== "Pushed again") {
        broken.push("a later message is not shown");
      }
    },
  },
} as const;
type Kind = keyof typeof kinds;

/** The app ran once, registered its entry point, and was swiped away. */
async function stoppedApp(): Promise<RunningApp> {
  const app = startSweptApp(new FaultInjector());
  app.launch();
  await untilDone(() => false);
  await app.device.stopApp();
  await quiet();
  return app;
}

async function backgroundRun(kind: Kind, fault: Fault | null) {
  const app = await stoppedApp();
  const { device } = app;
  const broken: string[] = [];
  for (const push of kinds[kind].before) await device.push.deliver(push);
  device.push.failInBackground(fault);
  const road = await device.push.deliver(kinds[kind].faulted);
  if (road !== "background") broken.push(`the faulted push took the road ${road}`);
  const calls = device.push.lastBackgroundPlatformCalls;
  device.push.failInBackground(undefined);
  if (fault !== null && calls?.faultFired !== true) broken.push("the fault never struck");
  if (
    fault?.mode === "never settle" &&
    !device.log.lines.some((line) => line.endsWith("did not answer within 10 s"))
  ) {
    broken.push("no deadline ran out");
  }
  await kinds[kind].after(device, broken);
  return { broken, methods: calls?.methods ?? new Map<string, MethodRecord>() };
}

vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
const discoveredInBackground = await Promise.all(
  (Object.keys(kinds) as Kind[]).map(async (kind) => ({
    kind,
    ...(await backgroundRun(kind, null)),
  })),
);
vi.useRealTimers();

describe("one platform call of the background push context that fails", () => {
  it("works without a fault, and calls the context's platform", () => {
    for (const { broken, methods } of discoveredInBackground) {
      expect(broken).toEqual([]);
      expect([...methods.keys()]).toEqual(
        expect.arrayContaining(["push.initializeApp", "notifications.initialize"]),
      );
    }
  });

  // The context runs on its own quiet clock: a call that never settles meets its deadline as
  // soon as nothing else is under way there.
  const cases = discoveredInBackground.flatMap(({ kind, methods }) =>
    faultsOf(methods).map(
      (fault) => [kind, fault.method, fault.occurrence, fault.mode, fault] as const,
    ),
  );
  it.each(cases)(
    "a %s push, %s call %i (%s), does no lasting harm",
    async (kind, _method, _occurrence, _mode, fault) => {
      const { broken } = await backgroundRun(kind, fault);
      expect(broken).toEqual([]);
      expect(unhandled.map(errorText)).toEqual([]);
    },
  );
});
