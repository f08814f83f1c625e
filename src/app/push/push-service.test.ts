/*
 * Runs a push service against an emulated phone and checks what reaches its three outlets: the
 * shell's token list, the notification manager and the log. Each test builds a fresh set of parts
 * through one helper, then starts the service, drives the emulated push client by refreshing
 * tokens or delivering data, and reads the outlets. Failures are produced by replacing single
 * methods of the client, while the rest of it keeps its emulated behaviour. Tests about deadlines
 * and retry pauses swap in fake timers and must restore the real ones before they end. Deliveries
 * and refreshes take effect asynchronously, so results are mostly polled for or awaited after a
 * flush.
 */
import { describe, expect, it, vi } from "vitest";
import { EmulatedDisplay, EmulatedWakeLock } from "../../adapters/emulated/device.ts";
import { EmulatedLocalNotifications } from "../../adapters/emulated/local-notifications.ts";
import { EmulatedMethodChannels } from "../../adapters/emulated/method-channels.ts";
import { EmulatedNotificationManager } from "../../adapters/emulated/notification-manager.ts";
import { EmulatedPermissions } from "../../adapters/emulated/permissions.ts";
import { defaultEmulatedToken, EmulatedPushService } from "../../adapters/emulated/push-service.ts";
import { EmulatedUi } from "../../adapters/emulated/ui.ts";
import type { Platform } from "../../platform/index.ts";
import { MemoryLogger } from "../../platform/logger.ts";
import type { Stream } from "../../platform/tasks.ts";
import { NativeNotifications } from "../notifications/index.ts";
import { PushService } from "./index.ts";

/**
 * The numeric id under which the manager holds the call notification. It is separate from the
 * textual "c1" that the push data carries as its own call id.
 */
const callId = 2001;

/** The UI context of an emulated phone with a shell-like owner of a push service. */
function running(options: { configured?: boolean; token?: string | null } = {}) {
  // One logger is shared by the manager, the push client, the UI and the platform, so an exact
  // comparison of its lines also proves that none of these wrote anything extra.
  const logger = new MemoryLogger();
  // The push client and the local notifications facility both receive this manager, so whatever
  // either of them posts shows up in the same list.
  const manager = new EmulatedNotificationManager({ logger });
  const permissions = new EmulatedPermissions().setStatus("notification", "granted");
  const push = new EmulatedPushService({
    logger,
    notificationManager: manager,
    permissions,
    configured: options.configured ?? true,
    token: options.token,
    uiRunning: true,
  });
  const facility = new EmulatedLocalNotifications(manager);
  // Parts that these tests have no need of throw when touched, so a service that started to use
  // them would fail loudly instead of getting a made-up answer.
  const webViews = { create: () => unused("web views") };
  const platform: Platform = {
    logger,
    ui: new EmulatedUi(webViews, logger),
    webViews,
    permissions,
    notifications: facility,
    push,
    channels: new EmulatedMethodChannels(),
    rooms: { createRoom: () => unused("rooms"), requestScreenCaptureConsent: async () => false },
    wakeLock: new EmulatedWakeLock(),
    display: new EmulatedDisplay(),
  };
  // The service gets closures over this object, not copies of its values, so a test can flip
  // `resumed` after start-up and the next read sees it. Tokens are kept in order of arrival, each
  // with its platform name.
  const shell = { resumed: false, tokens: [] as [string, string][] };
  // The notification service is built with false here, where the background entry point passes
  // true for its own.
  const service = new PushService(
    new NativeNotifications(false, platform),
    () => shell.resumed,
    (token, platformName) => shell.tokens.push([token, platformName]),
    platform,
  );
  return { logger, manager, push, facility, shell, service };
}

/** Makes the first cancel of `stream`'s subscription fail; the number of cancels so far. */
function failFirstCancel(
  push: EmulatedPushService,
  stream: "onMessage" | "onTokenRefresh",
): () => number {
  // The real method is bound before the spy replaces it. Calling `push.messaging` inside the
  // replacement would call the replacement again without end.
  const realMessaging = push.messaging.bind(push);
  // The counter lives outside the replacement, so it runs on across all subscriptions made through
  // it, not afresh for each one.
  let cancels = 0;
  vi.spyOn(push, "messaging").mockImplementation(() => {
    const messaging = realMessaging();
    const real = messaging[stream] as Stream<unknown>;
    const failing: Stream<unknown> = {
      listen: (listener, onDone) => {
        const subscription = real.listen(listener, onDone);
        return {
          cancel: async () => {
            cancels += 1;
            // Throws before the real cancel is reached, so the real listener stays attached after
            // the first attempt. Tests rely on this to see a subscription that is still live.
            if (cancels === 1) throw new Error("binder died");
            await subscription.cancel();
          },
        };
      },
    };
    return { ...messaging, [stream]: failing };
  });
  return () => cancels;
}

/**
 * The return type `never` lets a call stand wherever a web view or a room is expected, with no
 * cast.
 */
function unused(what: string): never {
  throw new Error(`${what} are not used here`);
}

describe("initialisation and tokens", () => {
  it("is one task, publishes the first token and follows a refresh to the shell", async () => {
    const { service, shell, push, logger } = running();
    const first = service.init();
    // `toBe` compares identity: the second call must return the very same promise, not merely
    // another one that also resolves.
    expect(service.init()).toBe(first);
    await first;
    expect(shell.tokens).toEqual([[defaultEmulatedToken, "android"]]);
    push.refreshToken("rotated-token");
    await vi.waitFor(() => expect(shell.tokens.at(-1)).toEqual(["rotated-token", "android"]));
    expect(await service.currentToken()).toBe("rotated-token");
    // Initialisation made the single request. Neither the refresh nor reading the current token
    // caused another, so the rotated token came from what the service had stored.
    expect(push.tokenRequests).toBe(1);
    expect(logger.lines).toEqual([]);
  });

  it("after a failed first request, asks again, publishes and returns the token", async () => {
    const { service, shell, push, logger } = running({ token: "late-token" });
    push.failNextTokenRequest();
    await service.init();
    expect(logger.lines).toEqual([
      "corvel: could not get an FCM token: PlatformException(messaging/unknown, java.io.IOException: SERVICE_NOT_AVAILABLE, null, null)",
    ]);
    expect(shell.tokens).toEqual([]);
    expect(await service.currentToken()).toBe("late-token");
    expect(shell.tokens).toEqual([["late-token", "android"]]);
    // Stored now: no further request.
    expect(await service.currentToken()).toBe("late-token");
    expect(push.tokenRequests).toBe(2);
    // Tokens must stay out of the log, also on the path where a request has failed and a later one
    // succeeds.
    expect(logger.lines.join("\n")).not.toContain("late-token");
  });

  // An empty text counts as no token, just as null does. The two reads below make three requests
  // in total: the first read also starts initialisation, which asks once itself, and then each
  // read asks once.
  it.each([[""], [null]])("neither stores nor publishes the token %j", async (token) => {
    const { service, shell, push } = running({ token });
    expect(await service.currentToken()).toBeNull();
    // An empty token arriving by refresh must be ignored too; it may neither be stored nor passed
    // to the shell.
    push.refreshToken("");
    expect(await service.currentToken()).toBeNull();
    expect(shell.tokens).toEqual([]);
    // Each call without a stored token asks the client again.
    expect(push.tokenRequests).toBe(3);
  });

  it("without configuration: one line, no subscriptions, and never a token", async () => {
    const { service, shell, push, logger } = running({ configured: false });
    await service.init();
    expect(await service.currentToken()).toBeNull();
    expect(await service.currentToken()).toBeNull();
    // Initialisation and two token reads all meet the same missing configuration, yet the log
    // holds one line.
    expect(logger.lines).toEqual([
      "corvel: Firebase is not configured, push disabled (PlatformException(error, No Firebase App '[DEFAULT]' has been created - call firebase.initializeApp(), null, null))",
    ]);
    expect(push.hasMessageListener).toBe(false);
    expect(push.hasTokenRefreshListener).toBe(false);
    expect(push.tokenRequests).toBe(0);
    expect(shell.tokens).toEqual([]);
  });
});

describe("a failed initialisation", () => {
  it("is tried again at the next use, and then follows refreshes", async () => {
    const { service, shell, push, logger } = running();
    // Only the first call is rejected. Later calls fall through to the emulated client, which lets
    // the next use succeed.
    vi.spyOn(push, "initializeApp").mockRejectedValueOnce(new Error("SERVICE_NOT_AVAILABLE"));
    await service.init();
    expect(logger.lines).toEqual([
      "corvel: Firebase is not configured, push disabled (Exception: SERVICE_NOT_AVAILABLE)",
    ]);
    expect(await service.currentToken()).toBe(defaultEmulatedToken);
    expect(shell.tokens).toEqual([[defaultEmulatedToken, "android"]]);
    push.refreshToken("rotated-token");
    await vi.waitFor(() => expect(shell.tokens.at(-1)).toEqual(["rotated-token", "android"]));
    // A success stays: the client is not initialised again.
    const done = service.init();
    expect(service.init()).toBe(done);
    // Two calls in all: the rejected one and the retry made by the token read. The later calls of
    // `init` add none.
    expect(push.initializeApp).toHaveBeenCalledTimes(2);
  });

  it("of a token refresh subscription is tried again, with no listener left twice", async () => {
    const { service, push } = running();
    const realMessaging = push.messaging.bind(push);
    // The replacement holds for one call of `messaging` only, so the first attempt to subscribe
    // fails and the retry gets working streams.
    vi.spyOn(push, "messaging").mockImplementationOnce(() => ({
      ...realMessaging(),
      onTokenRefresh: {
        listen: () => {
          throw new Error("refresh stream is gone");
        },
      },
    }));
    await service.init();
    // A half-made set of subscriptions must not survive. A message listener left here would be
    // doubled once the retry subscribes again.
    expect(push.hasMessageListener).toBe(false);
    expect(await service.currentToken()).toBe(defaultEmulatedToken);
    expect(push.hasMessageListener).toBe(true);
    expect(push.hasTokenRefreshListener).toBe(true);
  });

  it("that never answers is given up after its deadline", async () => {
    // Only these two timer functions are faked. Promises still settle by themselves, and deadlines
    // pass only when the test advances the clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const { service, push, logger } = running();
      vi.spyOn(push, "initializeApp").mockReturnValueOnce(new Promise<never>(() => undefined));
      // Not awaited yet: the result depends on a deadline that passes only once the clock is
      // advanced below, so awaiting here would hang.
      const token = service.currentToken();
      await vi.advanceTimersByTimeAsync(10_000);
      expect(await token).toBeNull();
      expect(logger.lines).toEqual([
        "corvel: Firebase is not configured, push disabled (Exception: the push client did not answer within 10 s)",
      ]);
      expect(await service.currentToken()).toBe(defaultEmulatedToken);
    } finally {
      // Restored in `finally`, so that a failed expectation does not leave fake timers behind for
      // the tests that follow.
      vi.useRealTimers();
    }
  });
});

describe("a token request that answers after its deadline", () => {
  it("is logged as failed, and the late token still goes to the shell and the page's next request", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const { service, push, shell, logger } = running();
      const realMessaging = push.messaging.bind(push);
      let answer: (token: string) => void = () => undefined;
      vi.spyOn(push, "messaging").mockImplementation(() => ({
        ...realMessaging(),
        // Each request hands its resolver to `answer` and stays open until the test calls it,
        // which is how an answer can come after the 30 s deadline.
        getToken: () => new Promise<string>((resolve) => (answer = resolve)),
      }));
      const initialising = service.init();
      await vi.advanceTimersByTimeAsync(30_000);
      await initialising;
      expect(logger.lines).toContain(
        "corvel: could not get an FCM token: Exception: the FCM token request did not answer within 30 s",
      );
      answer("late-token");
      // Advancing by 0 ms moves no clock time but lets pending promise callbacks run, so the late
      // answer reaches the shell.
      await vi.advanceTimersByTimeAsync(0);
      expect(shell.tokens).toEqual([["late-token", "android"]]);
      // This must come from the stored token: a new request would open another promise that nobody
      // answers.
      expect(await service.currentToken()).toBe("late-token");
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("a token request that answers no token after its deadline", () => {
  it.each([
    ["null", null],
    ["an empty text", ""],
  ])("gives the shell nothing for %s, and the page's next request asks again", async (_, late) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const { service, push, shell } = running();
      const realMessaging = push.messaging.bind(push);
      // One resolver per request, in order of asking: index 0 belongs to initialisation, index 1
      // to the later read.
      const answers: ((token: string | null) => void)[] = [];
      vi.spyOn(push, "messaging").mockImplementation(() => ({
        ...realMessaging(),
        getToken: () => new Promise<string | null>((resolve) => answers.push(resolve)),
      }));
      const initialising = service.init();
      await vi.advanceTimersByTimeAsync(30_000);
      await initialising;
      answers[0]!(late);
      await vi.advanceTimersByTimeAsync(0);
      expect(shell.tokens).toEqual([]);

      // Kept as a promise, because the request it makes must first be seen and then answered by
      // the test.
      const asking = service.currentToken();
      await vi.advanceTimersByTimeAsync(0);
      expect(answers).toHaveLength(2);
      answers[1]!("fresh-token");
      expect(await asking).toBe("fresh-token");
      expect(shell.tokens).toEqual([["fresh-token", "android"]]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("a client that cannot be listened to", () => {
  it("leaves push disabled with one line; init still succeeds and no token is given", async () => {
    const { service, push, logger } = running();
    // Throws on each call, so the retry made by the token read fails as well. The log must still
    // hold a single line.
    vi.spyOn(push, "messaging").mockImplementation(() => {
      throw new Error("messaging is gone");
    });
    await expect(service.init()).resolves.toBeUndefined();
    expect(await service.currentToken()).toBeNull();
    expect(logger.lines).toEqual([
      "corvel: push messaging is unavailable, push disabled (Exception: messaging is gone)",
    ]);
  });

  it("whose refresh stream refuses a listener leaves no message listener behind", async () => {
    const { service, push, manager, logger } = running();
    const realMessaging = push.messaging.bind(push);
    // Unlike a one-time replacement, this one refuses on each attempt, so push stays disabled and
    // the token read at the end gives null.
    vi.spyOn(push, "messaging").mockImplementation(() => ({
      ...realMessaging(),
      onTokenRefresh: {
        listen: () => {
          throw new Error("refresh stream is gone");
        },
      },
    }));
    await service.init();
    expect(logger.lines).toEqual([
      "corvel: push messaging is unavailable, push disabled (Exception: refresh stream is gone)",
    ]);
    expect(push.hasMessageListener).toBe(false);
    expect(await push.deliver({ kind: "notification", key: "k", title: "Hidden" })).toBe("dropped");
    expect(manager.shown()).toEqual([]);
    expect(await service.currentToken()).toBeNull();
  });
});

describe("foreground messages", () => {
  it("suppresses message pushes while the app is resumed, read at arrival; calls still ring", async () => {
    const { service, shell, push, manager } = running();
    await service.init();
    shell.resumed = true;
    await push.deliver({ kind: "notification", key: "while-resumed", title: "Hidden" });
    await push.deliver({ kind: "call", callId: "c1", fromUserId: "u1", fromName: "Ada" });
    // Posting goes on after the delivery call returns. Waiting for the call notification first
    // makes sure it was handled while the app still counted as resumed.
    await vi.waitFor(() => expect(manager.notification(callId)).not.toBeNull());
    shell.resumed = false;
    await push.deliver({ kind: "notification", key: "while-away", title: "Shown" });
    // Two, not three: the call and the later message. The one that arrived while resumed was
    // dropped, not postponed until the user left.
    await vi.waitFor(() => expect(manager.shown()).toHaveLength(2));
    expect(manager.shown().map((shown) => shown.title)).toEqual(["Incoming call", "Shown"]);
  });

  it("holds the delivery until the notification is posted, as a phone holds its wake lock", async () => {
    const { service, push, facility, manager } = running();
    await service.init();
    const show = facility.hold("show");
    await push.deliver({ kind: "call", callId: "c1", fromUserId: "u1", fromName: "Ada" });
    // Waits until posting has reached the held step, so the next check looks at a delivery that is
    // truly under way.
    await show.reached;
    expect(push.heldDeliveries).toBe(1);
    show.release();
    await vi.waitFor(() => expect(push.heldDeliveries).toBe(0));
    expect(manager.notification(callId)?.title).toBe("Incoming call");
  });

  it("logs a delivery that fails instead of leaving it unhandled", async () => {
    const { service, push, facility, logger } = running();
    await service.init();
    facility.close();
    // A key alone is enough to form a message notification: with no title, body or type, the title
    // falls back to "Corvel". The failure therefore comes from the closed facility, not from the
    // data.
    await push.deliver({ kind: "notification", key: "k" });
    await vi.waitFor(() =>
      expect(logger.lines).toEqual([
        "corvel: push delivery failed: Bad state: the notifications facility has been closed",
      ]),
    );
  });
});

describe("dispose", () => {
  it("stops messages and refreshes", async () => {
    const { service, shell, push } = running();
    await service.init();
    await service.dispose();
    expect(push.hasMessageListener).toBe(false);
    expect(push.hasTokenRefreshListener).toBe(false);
    expect(await push.deliver({ kind: "notification", key: "k" })).toBe("dropped");
    push.refreshToken("after-dispose");
    await Promise.resolve();
    expect(shell.tokens).toEqual([[defaultEmulatedToken, "android"]]);
  });

  it("stops refreshes even when the message subscription fails to cancel, and says why", async () => {
    const { service, push } = running();
    const realMessaging = push.messaging.bind(push);
    vi.spyOn(push, "messaging").mockImplementation(() => {
      const messaging = realMessaging();
      return {
        ...messaging,
        onMessage: {
          listen: (listener) => {
            // The real listener is attached but its subscription is not kept, so the only cancel
            // the service gets is the one that fails each time.
            messaging.onMessage.listen(listener);
            return {
              cancel: async () => {
                throw new Error("message stream is gone");
              },
            };
          },
        },
      };
    });
    await service.init();
    // Faked only after initialisation, so start-up runs on real timers and the fake clock measures
    // just the pauses between cancel attempts.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      // The rejection is turned into a value at once. Without a handler it would count as
      // unhandled while the clock is being advanced.
      const disposed = service.dispose().catch((failure: unknown) => failure);
      await vi.advanceTimersByTimeAsync(0);
      // Checked before any pause has passed: the refresh subscription must not wait for the
      // retries of the message subscription.
      expect(push.hasTokenRefreshListener).toBe(false);
      // Tried again after 1, 5 and 30 s, then given up.
      await vi.advanceTimersByTimeAsync(36_000);
      expect(await disposed).toEqual(new Error("message stream is gone"));
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it("cancels a subscription whose cancel failed again, and its deliveries post nothing", async () => {
    const { service, push, manager } = running();
    const cancels = failFirstCancel(push, "onMessage");
    await service.init();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const disposed = service.dispose();
      await vi.advanceTimersByTimeAsync(0);
      expect(push.hasMessageListener).toBe(true);
      // Arrives during the pause after the failed cancel, while the real listener is still
      // attached. It must post nothing, and it triggers the second cancel.
      await push.deliver({ kind: "notification", key: "k", title: "Late" });
      await vi.advanceTimersByTimeAsync(0);
      expect(push.hasMessageListener).toBe(false);
      expect(manager.shown()).toEqual([]);
      // The retry after a pause finds nothing left to cancel.
      await vi.advanceTimersByTimeAsync(1_000);
      await disposed;
      // The failed attempt and the one caused by the delivery. A third would mean that the timed
      // retry cancelled an already cancelled subscription again.
      expect(cancels()).toBe(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it("tries a failed unsubscribe again after a pause at teardown", async () => {
    const { service, push } = running();
    failFirstCancel(push, "onTokenRefresh");
    await service.init();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const disposed = service.dispose();
      // One millisecond short of the 1 s pause, so the listener must still be there; the final
      // millisecond brings the retry.
      await vi.advanceTimersByTimeAsync(999);
      expect(push.hasTokenRefreshListener).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      await disposed;
      expect(push.hasTokenRefreshListener).toBe(false);
      expect(push.hasMessageListener).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it("made while the token is requested, publishes nothing afterwards", async () => {
    const { service, shell, push } = running();
    const realMessaging = push.messaging.bind(push);
    let answer: ((token: string) => void) | undefined;
    vi.spyOn(push, "messaging").mockImplementation(() => ({
      ...realMessaging(),
      getToken: () => new Promise<string>((resolve) => (answer = resolve)),
    }));
    const initialising = service.init();
    // Waits until the token request is open, so that disposal falls between the request and its
    // answer.
    await vi.waitFor(() => expect(answer).toBeDefined());
    await service.dispose();
    answer?.("late-token");
    await initialising;
    expect(shell.tokens).toEqual([]);
  });

  it("made while the client initialises, leaves nothing listening", async () => {
    const { service, push } = running();
    // Not awaited, so disposal is asked for before initialisation has finished. Subscriptions made
    // afterwards must not stay behind.
    const initialising = service.init();
    await service.dispose();
    await initialising;
    expect(push.hasMessageListener).toBe(false);
    expect(push.hasTokenRefreshListener).toBe(false);
  });
});
