/*
 * Calls the page handlers directly, without a page, and checks their replies against what the
 * services and the emulated device did. `recordingServices` builds real services for each test and
 * puts proxies around them that write to one shared `calls` list, so an empty list proves that a
 * refused request reached no service. Generated argument lists cover the argument checks, with the
 * request parsers deciding which lists must be refused. The remaining tests fix the order of the
 * checks (caller, then arguments, then services), the text of failures and a few effects on the
 * device. Registration is tested apart, on stub controllers that only collect names.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { EmulatedDevice } from "../../adapters/emulated/emulated-device.ts";
import type { JsonValue } from "../../platform/json.ts";
import { MemoryLogger } from "../../platform/logger.ts";
import type { HandlerCaller, WebViewController } from "../../platform/web-view.ts";
import {
  BridgeArgumentError,
  CallEndedRequest,
  CloseNotificationRequest,
  IncomingCallRequest,
  NotifyRequest,
  ShareRequest,
  SignedInRequest,
  VoiceActiveRequest,
} from "../bridge/index.ts";
import { webAppOrigin } from "../config.ts";
import { KeepAliveController, MethodChannelKeepAlive } from "../keep-alive/index.ts";
import { NativeNotifications } from "../notifications/index.ts";
import { PushService } from "../push/index.ts";
import { ScreenShareService } from "../share-service/index.ts";
import {
  type PageHandlerName,
  type PageHandlerServices,
  pageHandlerNames,
  pageHandlers,
  registerPageHandlers,
} from "./page-handlers.ts";

/**
 * The handlers check the caller first, so tests about arguments or services pass this one.
 * Otherwise the refusal of the caller would answer before the part under test.
 */
const appCaller: HandlerCaller = { origin: webAppOrigin, isMainFrame: true };

/** Real services on an emulated device, behind proxies that count every method call. */
function recordingServices() {
  const device = new EmulatedDevice();
  const { platform } = device;
  const calls: string[] = [];
  const record = <T extends object>(name: string, target: T): T =>
    new Proxy(target, {
      get(object, key, receiver) {
        const value = Reflect.get(object, key, receiver);
        // Plain fields pass through unrecorded; only method calls count as reaching a service.
        if (typeof value !== "function") return value;
        return (...args: unknown[]) => {
          // Noted before the method runs, so a call that throws is in the list too.
          calls.push(`${name}.${String(key)}`);
          // Runs on the real object and not on the proxy, so calls that a service makes on itself
          // are not recorded: the list shows what the handlers called.
          return value.apply(object, args);
        };
      },
    });
  const notifications = new NativeNotifications(false, platform);
  const keepAliveChannel = new MethodChannelKeepAlive(platform);
  // The controller gets the bare channel, as `push` gets the bare notifications below. What
  // services do with each other therefore stays out of `calls`.
  const keepAlive = new KeepAliveController(keepAliveChannel.apply, platform.logger);
  const push = new PushService(
    notifications,
    () => false,
    () => undefined,
    platform,
  );
  const share = new ScreenShareService(() => undefined, platform);
  // Starts in the background, the state in which `cvNotify` posts. A test that needs the
  // foreground calls `setResumed(true)`.
  let resumed = false;
  const services: PageHandlerServices = {
    isResumed: () => resumed,
    notifications: () => record("notifications", notifications),
    keepAliveChannel: () => record("keepAliveChannel", keepAliveChannel),
    keepAlive: () => record("keepAlive", keepAlive),
    push: () => record("push", push),
    share: () => record("share", share),
    // Recorded by hand, since it is a plain function and has no proxy. It answers false, so a
    // valid `cvStartScreenShare` ends with the permission error and no share is started.
    ensureMediaPermissions: async () => {
      calls.push("ensureMediaPermissions");
      return false;
    },
  };
  return {
    device,
    calls,
    services,
    handlers: pageHandlers(services),
    setResumed: (value: boolean) => {
      resumed = value;
    },
  };
}

/**
 * Handlers missing here refuse no argument list: `cvStopScreenShare` and `cvGetPushToken` ignore
 * theirs, and `cvFullScreenIntent` takes anything unexpected as a plain question. For them only
 * the shape of the reply is checked.
 */
const parsers: Partial<Record<PageHandlerName, (args: JsonValue[]) => unknown>> = {
  cvStartScreenShare: ShareRequest.parse,
  cvNotify: NotifyRequest.parse,
  cvCloseNotification: CloseNotificationRequest.parse,
  cvIncomingCall: IncomingCallRequest.parse,
  cvCallEnded: CallEndedRequest.parse,
  cvSetVoiceActive: VoiceActiveRequest.parse,
  cvSetSignedIn: SignedInRequest.parse,
};

/** Argument lists near the records' shapes as well as any JSON at all. */
const textish = fc.oneof(
  fc.string(),
  fc.constantFrom("", "  ", "wss://lk.example", "ftp://x", "x"),
);
/**
 * Any key may get any of these, so a generated record is often right in its names and wrong in one
 * value, which arbitrary JSON would seldom hit.
 */
const field = fc.oneof(textish, fc.boolean(), fc.integer(), fc.constant(null), fc.jsonValue());
const nearShape = fc.dictionary(
  fc.constantFrom(
    "url",
    "token",
    "key",
    "title",
    "body",
    "path",
    "kind",
    "silent",
    "callId",
    "fromUserId",
    "fromName",
    "room",
    "avatarUrl",
    "active",
    "label",
    "signedIn",
  ),
  field,
);
/**
 * Zero to three arguments, so that missing and surplus ones are tried as well as the single record
 * the parsers expect.
 */
const argumentList = fc.array(fc.oneof(nearShape, fc.jsonValue()), { maxLength: 3 });

describe("the page handler set", () => {
  it("is registered on a web view under the ten names, in order", () => {
    const registered: string[] = [];
    // Only `addJavaScriptHandler` matters here. The other members are there to satisfy the
    // interface.
    const controller: WebViewController = {
      evaluateJavascript: async () => null,
      evaluateInDocumentOf: async () => "ran",
      canGoBack: async () => false,
      goBack: async () => undefined,
      loadUrl: async () => undefined,
      reload: async () => undefined,
      addJavaScriptHandler: (name) => registered.push(name),
    };
    // The answer lists the names that failed, so an empty list means that all were registered.
    expect(
      registerPageHandlers(controller, recordingServices().services, new MemoryLogger()),
    ).toEqual([]);
    expect(registered).toEqual([
      "cvStartScreenShare",
      "cvStopScreenShare",
      "cvNotify",
      "cvCloseNotification",
      "cvIncomingCall",
      "cvCallEnded",
      "cvSetVoiceActive",
      "cvSetSignedIn",
      "cvGetPushToken",
      "cvFullScreenIntent",
    ]);
  });

  it("goes on past a registration that throws, and tells which failed", () => {
    const registered: string[] = [];
    const logger = new MemoryLogger();
    const controller: WebViewController = {
      evaluateJavascript: async () => null,
      evaluateInDocumentOf: async () => "ran",
      canGoBack: async () => false,
      goBack: async () => undefined,
      loadUrl: async () => undefined,
      reload: async () => undefined,
      addJavaScriptHandler: (name) => {
        // The third of ten names fails, so two registrations come before the failure and seven
        // have to follow it.
        if (name === "cvNotify") throw new Error("binder died");
        registered.push(name);
      },
    };
    expect(registerPageHandlers(controller, recordingServices().services, logger)).toEqual([
      "cvNotify",
    ]);
    expect(registered).toHaveLength(9);
    // A plain Error is written as "Exception: ..." in the app's texts, while a more specific kind
    // keeps its own name, as the RangeError case further down shows.
    expect(logger.lines).toEqual([
      "corvel: could not register the page handler cvNotify: Exception: binder died",
    ]);
  });

  it.each(pageHandlerNames)(
    "%s answers every argument list with an envelope, and a refused one calls no service",
    async (name) => {
      const { handlers, calls } = recordingServices();
      const parse = parsers[name];
      // 1000 runs share one set of services, so notifications and keep-alive state pile up between
      // runs. The 60-second limit at the end makes room for that many runs per handler.
      await fc.assert(
        fc.asyncProperty(argumentList, async (args) => {
          // Cleared for each run; otherwise calls made by an earlier, accepted list would count
          // against a refused one.
          calls.length = 0;
          const reply = (await handlers[name](args as JsonValue[], appCaller)) as Record<
            string,
            unknown
          >;
          expect(typeof reply.ok).toBe("boolean");
          if (reply.ok === false) {
            expect(typeof reply.error).toBe("string");
            expect(reply.error).not.toBe("");
          }
          // A property that returns nothing passes, so these early returns end the run after the
          // checks on the envelope.
          if (parse === undefined) return;
          let refusal: unknown;
          try {
            parse(args as JsonValue[]);
          } catch (failure) {
            refusal = failure;
          }
          // The arguments were accepted, so from here the services decide between a success and an
          // error reply, and either is allowed.
          if (refusal === undefined) return;
          expect(refusal).toBeInstanceOf(BridgeArgumentError);
          // The page gets the parser's own message unchanged, so both sides must fail for the same
          // reason and not merely both fail.
          expect(reply).toEqual({ ok: false, error: (refusal as Error).message });
          expect(calls).toEqual([]);
        }),
        { numRuns: 1000 },
      );
    },
    60_000,
  );

  // Each row breaks one condition and meets the other, so a check that looked only at the origin,
  // or only at the frame, would let one of them through.
  it.each([
    { origin: "https://elsewhere.example", isMainFrame: true },
    { origin: webAppOrigin, isMainFrame: false },
  ])("refuses a caller that is not the web application's main frame: %o", async (caller) => {
    const { handlers, calls } = recordingServices();
    for (const name of pageHandlerNames) {
      const reply = await handlers[name]([{ signedIn: true, key: "k", callId: "c" }], caller);
      expect(reply).toEqual({
        ok: false,
        error: "handlers answer only the web application's own pages",
      });
    }
    // The list is never cleared in the loop, so this covers all ten handlers at once.
    expect(calls).toEqual([]);
  });

  it("answers the argument error for a malformed cvNotify even in the foreground", async () => {
    const { handlers, setResumed } = recordingServices();
    // In the foreground a valid `cvNotify` answers ok without posting. The arguments are still
    // parsed first, so a page author sees a mistake whichever state the app is in.
    setResumed(true);
    expect(await handlers.cvNotify([{ key: "k" }], appCaller)).toEqual({
      ok: false,
      error: '"title" must be a non-empty string',
    });
  });

  it("answers cvStartScreenShare's argument error without asking for permissions", async () => {
    const { handlers, calls } = recordingServices();
    expect(await handlers.cvStartScreenShare([], appCaller)).toEqual({
      ok: false,
      error: "expected one argument: { url, token }",
    });
    // The permission request would appear here as "ensureMediaPermissions", so an empty list shows
    // that the user is not asked for a share that cannot start.
    expect(calls).toEqual([]);
  });

  // `String()` throws a TypeError for an object without a prototype. Turning a failure into text
  // must survive that, or the handler would reject instead of answering.
  it.each([
    ["an Error of its own kind", new RangeError("host state lost"), "RangeError: host state lost"],
    ["undefined", undefined, "undefined"],
    ["an object without a prototype", Object.create(null), "[object Object]"],
  ])("answers a service that fails with %s by its text form", async (_, thrown, error) => {
    const { handlers, device } = recordingServices();
    // The emulated host is taken off the channel first, so that the throwing handler set next is
    // the one that gets the calls.
    device.keepAliveHost.detach();
    device.channels.setHostHandler("com.talvane.corvel_mobile/keep_alive", async () => {
      throw thrown;
    });
    // With the same failing host, `cvSetSignedIn` still answers ok, and only the voice call passes
    // the failure on to the page.
    expect(await handlers.cvSetSignedIn([{ signedIn: true }], appCaller)).toEqual({ ok: true });
    expect(await handlers.cvSetVoiceActive([{ active: true }], appCaller)).toEqual({
      ok: false,
      error,
    });
  });

  it("answers cvStopScreenShare and cvGetPushToken the same whatever the arguments", async () => {
    const { handlers } = recordingServices();
    for (const args of [[], [null], [{ any: 1 }], [1, 2, 3]] as JsonValue[][]) {
      // No share was ever started, so stopping is also a success when there is nothing to stop,
      // four times in a row.
      expect(await handlers.cvStopScreenShare(args, appCaller)).toEqual({ ok: true });
      expect(await handlers.cvGetPushToken(args, appCaller)).toEqual({
        ok: true,
        token: "emulated-fcm-registration-token",
        platform: "android",
      });
    }
  });

  it("closes the notification posted under a key on cvCloseNotification", async () => {
    const { handlers, device } = recordingServices();
    const posted = [{ key: "dm:1", title: "Ada" }];
    expect(await handlers.cvNotify(posted, appCaller)).toEqual({ ok: true });
    expect(await handlers.cvNotify([{ key: "dm:2", title: "Bob" }], appCaller)).toEqual({
      ok: true,
    });
    // The key comes with spaces around it and still closes "dm:1": keys are trimmed before they
    // are compared.
    expect(await handlers.cvCloseNotification([{ key: " dm:1 " }], appCaller)).toEqual({
      ok: true,
    });
    expect(device.notificationManager.shown().map((shown) => shown.title)).toEqual(["Bob"]);
  });

  it("clears show-when-locked on cvCallEnded for a call that is not ringing", async () => {
    const { handlers, device } = recordingServices();
    // Set beforehand, so that the false at the end can only come from the handler. It clears the
    // flag without looking at whether the call id was known, so the app cannot stay over the lock
    // screen.
    device.keepAliveHost.showOverLockScreen();
    expect(await handlers.cvCallEnded([{ callId: "not-ringing" }], appCaller)).toEqual({
      ok: true,
    });
    expect(device.keepAliveHost.showWhenLocked).toBe(false);
  });
});
