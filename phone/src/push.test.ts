/*
 * Drives FirebasePushClient through mocked Firebase modules. The messaging mock keeps the
 * callbacks that the client registers in a listeners record, and the tests call them to play the
 * part of Firebase delivering a token or a message. What the client passes on is then collected in
 * arrays and compared, including which side receives a background message and when the library's
 * task ends.
 */
import { getApp } from "@react-native-firebase/app";
import * as messagingLibrary from "@react-native-firebase/messaging";
import type { PushMessage } from "../../src/platform/push.ts";
import { FirebasePushClient } from "./push.ts";
import { MemoryLogger, settle } from "./test-support/fixtures.ts";

// The smallest stand-ins of the Firebase modules: no mock ships with them.
jest.mock("@react-native-firebase/app", () => ({ getApp: jest.fn() }));
jest.mock("@react-native-firebase/messaging", () => {
  // Declared inside the factory because Jest hoists jest.mock above the imports, where an outer
  // constant would not be initialised yet. Each name keeps one callback, so a new client's
  // registration replaces the previous client's.
  const listeners: Record<string, (value: unknown) => unknown> = {};
  return {
    listeners,
    getMessaging: jest.fn(() => ({ app: "default" })),
    getToken: jest.fn(async () => "token-1"),
    onMessage: jest.fn((_m, listener) => {
      listeners.message = listener;
      return () => undefined;
    }),
    onTokenRefresh: jest.fn((_m, listener) => {
      listeners.token = listener;
      return () => undefined;
    }),
    setBackgroundMessageHandler: jest.fn((_m, handler) => {
      listeners.background = handler;
    }),
  };
});

/**
 * The real module's types know nothing of the mock's extra listeners field, hence the cast.
 */
const library = messagingLibrary as unknown as typeof messagingLibrary & {
  listeners: Record<string, (value: unknown) => Promise<void> | void>;
};

// Clears the recorded calls but keeps the mock implementations, so call counts start at zero in
// each test while getToken still yields "token-1".
beforeEach(() => jest.clearAllMocks());

describe("the Firebase push client", () => {
  it("fails to initialise without the native configuration", async () => {
    // Throws for one call only; later tests get the plain mock again.
    jest.mocked(getApp).mockImplementationOnce(() => {
      throw new Error(
        "No Firebase App '[DEFAULT]' has been created - call firebase.initializeApp()",
      );
    });
    const client = new FirebasePushClient(new MemoryLogger(), () => true);
    await expect(client.initializeApp()).rejects.toThrow(
      "No Firebase App '[DEFAULT]' has been created",
    );
  });

  it("hands over the token, refreshed tokens and foreground messages with their data", async () => {
    const client = new FirebasePushClient(new MemoryLogger(), () => true);
    const messaging = client.messaging();
    expect(client.messaging()).toBe(messaging);
    await expect(messaging.getToken()).resolves.toBe("token-1");
    const seen: unknown[] = [];
    messaging.onTokenRefresh.listen((token) => seen.push(token));
    messaging.onMessage.listen((message) => seen.push(message.data));
    library.listeners.token?.("token-2");
    library.listeners.message?.({ data: { kind: "call", callId: "c1" } });
    // A message without data must arrive as an empty object, so listeners can read its fields
    // without a check.
    library.listeners.message?.({});
    await settle();
    expect(seen).toEqual(["token-2", { kind: "call", callId: "c1" }, {}]);
  });

  it("routes a background message to the running UI when it listens, else to the entry point", async () => {
    // Read through the closure at each delivery, so changing it later affects the same client.
    let uiRunning = true;
    const client = new FirebasePushClient(new MemoryLogger(), () => uiRunning);
    const inBackground: PushMessage[] = [];
    client.setBackgroundMessageHandler(async (message) => {
      inBackground.push(message);
    });
    const inUi: unknown[] = [];
    const subscription = client.messaging().onMessage.listen((message) => inUi.push(message.data));
    // Message 1 finds the UI running and listening, and goes there. Message 2 comes after the
    // subscription is cancelled, and message 3 with the UI no longer running, so both go to the
    // background handler.
    await library.listeners.background?.({ data: { n: "1" } });
    await subscription.cancel();
    await library.listeners.background?.({ data: { n: "2" } });
    uiRunning = false;
    await library.listeners.background?.({ data: { n: "3" } });
    await settle();
    expect(inUi).toEqual([{ n: "1" }]);
    expect(inBackground.map((message) => message.data)).toEqual([{ n: "2" }, { n: "3" }]);
    // A single registration with the library serves both routes; the choice between them is made
    // per message.
    expect(library.setBackgroundMessageHandler).toHaveBeenCalledTimes(1);
  });

  it("ends the library's task, and so its wake lock, only once the UI has handled the message", async () => {
    const client = new FirebasePushClient(new MemoryLogger(), () => true);
    // This handler finishes at once, so if the message were routed here the task would end early
    // and the first taskEnded check would fail.
    client.setBackgroundMessageHandler(async () => undefined);
    let finishHandling: () => void = () => undefined;
    client.messaging().onMessage.listen((message) => {
      message.holdUntilHandled?.(
        new Promise<void>((resolve) => {
          // Takes the resolver out of the promise, so the test decides when the UI is done with
          // the message.
          finishHandling = resolve;
        }),
      );
    });
    let taskEnded = false;
    const task = Promise.resolve(library.listeners.background?.({ data: { kind: "call" } })).then(
      () => {
        taskEnded = true;
      },
    );
    // Gives the task every chance to end too early before checking that it is still open.
    await settle();
    expect(taskEnded).toBe(false);
    finishHandling();
    await task;
    expect(taskEnded).toBe(true);
  });
});
