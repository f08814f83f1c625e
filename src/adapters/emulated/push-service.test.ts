/*
 * Drives one emulated device from both of its sides: as the UI's push client (initialising,
 * tokens, listeners) and as the scripted device (failures, UI state, deliveries). Each test builds
 * a new device, so tokens, queued failures and counters do not carry over between tests. A
 * background delivery needs a registered entry point first; it then starts a real worker that
 * loads the fixture module and reports back through the logger and the notification manager.
 * Foreground deliveries stay in this context and need a running UI with a listener.
 */
import { afterEach, describe, expect, it } from "vitest";
import { errorText } from "../../platform/failures.ts";
import { MemoryLogger } from "../../platform/logger.ts";
import type { PushMessage } from "../../platform/push.ts";
import { EmulatedNotificationManager } from "./notification-manager.ts";
import { EmulatedPermissions } from "./permissions.ts";
import { backgroundEntry, failingEntry, uiMarkerKey } from "./push-service.fixture.ts";
import { defaultEmulatedToken, EmulatedPushService } from "./push-service.ts";

/**
 * The worker imports this URL itself, so it evaluates its own copy of the module whose exports are
 * imported above. Functions cannot cross to a worker, which is why an entry point travels as
 * module plus export name.
 */
const fixtureModule = new URL("./push-service.fixture.ts", import.meta.url);

/**
 * Builds a device whose notification permission is granted, so a background context has a status
 * to find in its snapshot. The logger is shared by the service and the notification manager.
 * `exportName` decides which function name registration accepts and which export the worker looks
 * up.
 */
function device(options: { configured?: boolean; exportName?: string } = {}) {
  const logger = new MemoryLogger();
  const manager = new EmulatedNotificationManager({ logger });
  const permissions = new EmulatedPermissions().setStatus("notification", "granted");
  const push = new EmulatedPushService({
    logger,
    notificationManager: manager,
    permissions,
    configured: options.configured ?? true,
    backgroundEntry: { module: fixtureModule, exportName: options.exportName ?? "backgroundEntry" },
  });
  return { logger, manager, push };
}

/**
 * Turns a failure into its text for comparison. Calling `work` inside the `try` catches a
 * synchronous throw, as from `messaging()`, as well as a rejected promise, as from
 * `initializeApp()`.
 */
async function rejection(work: () => unknown): Promise<string> {
  try {
    await work();
  } catch (failure) {
    return errorText(failure);
  }
  // Stands outside the `try`, so the `catch` above cannot turn an unexpected success into a
  // returned text.
  throw new Error("expected a failure");
}

afterEach(() => {
  // One test sets this marker on the real global object; left there, it would still be visible to
  // later tests in this context.
  Reflect.deleteProperty(globalThis, uiMarkerKey);
});

describe("configuration", () => {
  it("without it, initialisation fails like a missing google-services.json and nothing arrives", async () => {
    const { push } = device({ configured: false });
    expect(await rejection(() => push.initializeApp())).toBe(
      "PlatformException(error, No Firebase App '[DEFAULT]' has been created - call firebase.initializeApp(), null, null)",
    );
    expect(await rejection(() => push.messaging())).toBe(
      "PlatformException(error, No Firebase App '[DEFAULT]' has been created - call firebase.initializeApp(), null, null)",
    );
    // A running UI makes no difference here: `deliver` checks the configuration before it looks at
    // the UI.
    push.setUiRunning(true);
    expect(await push.deliver({ kind: "call" })).toBe("dropped");
  });

  it("with it, the messaging object exists only after initialisation, and is always the same", async () => {
    const { push } = device();
    expect(() => push.messaging()).toThrow(/No Firebase App/);
    await push.initializeApp();
    expect(push.messaging()).toBe(push.messaging());
  });
});

describe("tokens", () => {
  it("answers the current token, an empty or absent one, and queued failures one per request", async () => {
    const { push } = device();
    await push.initializeApp();
    const messaging = push.messaging();
    expect(await messaging.getToken()).toBe(defaultEmulatedToken);
    push.setToken("");
    expect(await messaging.getToken()).toBe("");
    push.setToken(null);
    expect(await messaging.getToken()).toBeNull();
    // The stored token survives the two failures queued next: a request takes the oldest failure
    // first and reads the token once the queue is empty, so the third request answers "t-2".
    push.setToken("t-2");
    push.failNextTokenRequest();
    push.failNextTokenRequest(new Error("second"));
    expect(await rejection(() => messaging.getToken())).toBe(
      "PlatformException(messaging/unknown, java.io.IOException: SERVICE_NOT_AVAILABLE, null, null)",
    );
    expect(await rejection(() => messaging.getToken())).toBe("Exception: second");
    expect(await messaging.getToken()).toBe("t-2");
    // Failed requests count too, because the counter rises before the failure queue is checked:
    // three answers, two failures and one last answer make 6.
    expect(push.tokenRequests).toBe(6);
  });

  it("announces a refresh to listeners and answers it from then on", async () => {
    const { push } = device();
    await push.initializeApp();
    const messaging = push.messaging();
    const seen: string[] = [];
    messaging.onTokenRefresh.listen((token) => seen.push(token));
    push.refreshToken("rotated");
    // The stream calls its listeners on a microtask, so `seen` is still empty right after
    // `refreshToken`; this await lets that microtask run first.
    await Promise.resolve();
    expect(seen).toEqual(["rotated"]);
    expect(await messaging.getToken()).toBe("rotated");
  });
});

describe("registration of the background entry point", () => {
  it("accepts the composition's top-level export by its name only", () => {
    const { push } = device();
    // An arrow function passed inline has no name that could match the expected export.
    expect(() => push.setBackgroundMessageHandler(async () => undefined)).toThrow(
      "must be the top-level function backgroundEntry",
    );
    expect(() => push.setBackgroundMessageHandler(failingEntry)).toThrow();
    // The entry is stored after every check has passed, so refused handlers leave nothing
    // registered.
    expect(push.registeredEntry).toBeNull();
    push.setBackgroundMessageHandler(backgroundEntry);
    expect(push.registeredEntry).toEqual({ module: fixtureModule, exportName: "backgroundEntry" });
  });

  it("fails without a known entry module, and once when told to", () => {
    const logger = new MemoryLogger();
    const bare = new EmulatedPushService({
      logger,
      notificationManager: new EmulatedNotificationManager({ logger }),
    });
    expect(() => bare.setBackgroundMessageHandler(backgroundEntry)).toThrow(/no entry module/);
    const { push } = device();
    // The failure is cleared before it is thrown, which is why the same call succeeds the second
    // time.
    push.failNextRegistration(new Error("plugin missing"));
    expect(() => push.setBackgroundMessageHandler(backgroundEntry)).toThrow("plugin missing");
    push.setBackgroundMessageHandler(backgroundEntry);
    expect(push.registeredEntry).not.toBeNull();
  });
});

describe("delivery", () => {
  it("reaches the running UI's listeners with a copy of the data", async () => {
    const { push } = device();
    push.setUiRunning(true);
    await push.initializeApp();
    // Running and initialised is not enough: with no listener on the message stream the delivery
    // is dropped, and it does not fall back to the background.
    expect(await push.deliver({ kind: "call" })).toBe("dropped");
    const received: PushMessage[] = [];
    push.messaging().onMessage.listen((message) => received.push(message));
    const data = { kind: "notification", key: "k" };
    expect(await push.deliver(data)).toBe("foreground");
    expect(received).toEqual([{ data, holdUntilHandled: expect.any(Function) }]);
    // `deliver` clones the data, so a listener that changes its message cannot alter the sender's
    // object.
    expect(received[0]?.data).not.toBe(data);
    expect(push.backgroundRuns).toBe(0);
  });

  it("without a UI and without a registered entry point, is dropped", async () => {
    const { push } = device();
    expect(await push.deliver({ kind: "call" })).toBe("dropped");
    expect(push.backgroundRuns).toBe(0);
  });

  it("without a UI, runs the entry point in a context that shares nothing with this one", async () => {
    const { push, logger, manager } = device();
    push.setBackgroundMessageHandler(backgroundEntry);
    // Sets the marker in this context; the fixture's "marker absent" line then proves that the
    // worker has a global object of its own.
    Reflect.set(globalThis, uiMarkerKey, true);
    expect(await push.deliver({ title: "from the background" })).toBe("background");
    // Every line arrived before the delivery resolved.
    expect(logger.lines).toEqual([
      'corvel: fixture saw {"title":"from the background"}, marker absent, permission granted',
      "corvel: fixture done",
    ]);
    expect(manager.notification(7)?.title).toBe("from the background");
    // The worker's port is connected with `attachedToUi: false`, so showing a notification from
    // there must not make the manager believe a UI runs.
    expect(manager.uiRunning).toBe(false);
  });

  it("runs every background message in a fresh context", async () => {
    const { push, manager, logger } = device();
    push.setBackgroundMessageHandler(backgroundEntry);
    await push.deliver({ title: "one" });
    await push.deliver({ title: "two" });
    expect(push.backgroundRuns).toBe(2);
    // Each run leaves a marker in its own context; the next run does not find it.
    expect(logger.lines.filter((line) => line.includes("marker absent"))).toHaveLength(2);
    // Both runs post under the same id, so the later title is the one that remains.
    expect(manager.notification(7)?.title).toBe("two");
  });

  it("fails the delivery when the entry point fails or is missing", async () => {
    // Naming `failingEntry` as the expected export lets it pass registration, so the failure
    // happens inside the worker. Its text comes back in a report and is wrapped in a second
    // failure, hence the two "Exception:" prefixes.
    const failing = device({ exportName: "failingEntry" });
    failing.push.setBackgroundMessageHandler(failingEntry);
    expect(await rejection(() => failing.push.deliver({}))).toBe(
      "Exception: the background entry point failed: Exception: the fixture fails",
    );
    const missing = device({ exportName: "notAFunction" });
    // Named like the composition's export, but that export is no function in the module.
    const notAFunction = async () => undefined;
    // The `const` gives the arrow function its name, so the name check passes and the lookup fails
    // later, in the worker.
    missing.push.setBackgroundMessageHandler(notAFunction);
    expect(await rejection(() => missing.push.deliver({}))).toMatch(
      /exports no function notAFunction$/,
    );
  });
});
