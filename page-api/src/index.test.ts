// The page API against the app's own bootstrap and event scripts, run in a stand-in window.

import { createContext, runInContext } from "node:vm";
import { afterEach, describe, expect, expectTypeOf, it, vi } from "vitest";
import {
  CallOrigin as AppCallOrigin,
  NotifyKind as AppNotifyKind,
  type BridgeFullScreenIntentReply,
  type BridgePushTokenReply,
  bootstrapJs,
  type CallOriginJson,
  callActionEventName,
  callActionJs,
  type NotifyKindName,
  notificationOpenEventName,
  notificationOpenJs,
  pushTokenEventName,
  pushTokenJs,
  shareEndedEventName,
  shareEndedJs,
} from "../../src/app/bridge/index.ts";
import {
  foreignCallerText,
  mediaPermissionsDeniedText,
  type PageHandlerName,
  pageHandlerNames,
  pushUnavailableText,
} from "../../src/app/main/page-handlers.ts";
import type { CallAction as AppCallAction } from "../../src/app/notifications/events.ts";
import {
  type CallAction,
  type CallActionDetail,
  type CallOrigin,
  type CorvelNative,
  callNative,
  type FullScreenIntentReply,
  type NativeHandlerName,
  type NotifyKind,
  nativeErrorTexts,
  nativeEventNames,
  nativeHandlerNames,
  nativeShell,
  onNativeEvent,
  type PushTokenReply,
} from "./index.ts";

// Restores the global window, and the reportError that one test replaces, so that a test starts
// without the native side an earlier one installed.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("the page API's names and shapes", () => {
  it("are the app's", () => {
    // toEqual compares position by position, so the order of the handler names is held to the
    // app's as well as their spelling.
    expect(nativeHandlerNames).toEqual(pageHandlerNames);
    expect(nativeEventNames).toEqual([
      pushTokenEventName,
      callActionEventName,
      notificationOpenEventName,
      shareEndedEventName,
    ]);
    expect(nativeErrorTexts).toEqual({
      permissionsDenied: mediaPermissionsDeniedText,
      pushUnavailable: pushUnavailableText,
      notTheAppsPage: foreignCallerText,
    });
    // The list is checked twice: at run time against the app's enum, order included, and by
    // satisfies against the page's own NotifyKind.
    expect(AppNotifyKind.values.map((kind) => kind.name)).toEqual([
      "message",
      "mention",
      "knock",
      "meeting",
      "generic",
    ] satisfies NotifyKind[]);
    // Checked by the type checker: a mismatch fails the build.
    expectTypeOf<NativeHandlerName>().toEqualTypeOf<PageHandlerName>();
    // The type comparisons below hold in both directions, so a member added to a union on one side
    // alone is a mismatch too.
    expectTypeOf<NotifyKind>().toEqualTypeOf<NotifyKindName>();
    expectTypeOf<CallAction>().toEqualTypeOf<AppCallAction>();
    expectTypeOf<CallOrigin>().toEqualTypeOf<CallOriginJson>();
    expectTypeOf<BridgePushTokenReply>().toEqualTypeOf<PushTokenReply>();
    expectTypeOf<BridgeFullScreenIntentReply>().toEqualTypeOf<FullScreenIntentReply>();
  });
});

describe("onNativeEvent", () => {
  it("replays the waiting events of its name oldest first, then live ones, acknowledging each", () => {
    const page = appDocument();
    // The three scripts run before anyone listens, so their events wait. One counter numbers
    // events of different names, which gives the two call actions 1 and 3 and the notification 2.
    page.run(callActionJs("call-1", "accept", new AppCallOrigin("u-1", "Ada", "room-1")));
    page.run(notificationOpenJs("dm:1", "/dm/1"));
    page.run(callActionJs("call-2", "decline"));

    const seen: CallActionDetail[] = [];
    // The replay happens inside onNativeEvent itself, before it returns, so the result can be
    // checked on the next line without awaiting anything.
    onNativeEvent("cv-native-call-action", (detail) => seen.push(detail));
    expect(seen).toEqual([
      {
        callId: "call-1",
        action: "accept",
        call: { fromUserId: "u-1", fromName: "Ada", room: "room-1" },
        seq: 1,
      },
      { callId: "call-2", action: "decline", seq: 3 },
    ]);
    // Only the other event is left waiting.
    expect(page.native.pending.map((entry) => entry.detail.seq)).toEqual([2]);

    // Raised while the listener is attached, event 4 arrives through the window instead of the
    // replay and is acknowledged at once, which leaves the waiting list as it was.
    page.run(callActionJs("call-3", "open"));
    expect(seen.map((detail) => detail.seq)).toEqual([1, 3, 4]);
    expect(page.native.pending.map((entry) => entry.detail.seq)).toEqual([2]);
  });

  // The listener raises its own event again with the same detail. The number is recorded as
  // delivered before the listener runs, so the nested delivery stops there; without that record
  // the two would call each other without end.
  it("never hands the same event to a listener twice", () => {
    const page = appDocument();
    const seen: number[] = [];
    onNativeEvent("cv-native-notification-open", (detail) => {
      seen.push(detail.seq);
      // A page that passes the event on to its other parts raises it again.
      page.window.dispatchEvent(new CustomEvent("cv-native-notification-open", { detail }));
    });
    page.run(notificationOpenJs("dm:1"));
    page.run(notificationOpenJs("dm:2"));
    expect(seen).toEqual([1, 2]);
  });

  it("has an event acknowledged before a listener added meanwhile could find it waiting", () => {
    const page = appDocument();
    const first: number[] = [];
    const second: number[] = [];
    onNativeEvent("cv-native-call-action", (detail) => {
      first.push(detail.seq);
      // Adds the second listener while event 1 is being handled. By then event 1 has been
      // acknowledged, so the new listener's replay does not find it, and it first hears event 2.
      if (detail.seq === 1) onNativeEvent("cv-native-call-action", (d) => second.push(d.seq));
    });
    page.run(callActionJs("call-1", "accept"));
    page.run(callActionJs("call-2", "accept"));
    expect(first).toEqual([1, 2]);
    expect(second).toEqual([2]);
  });

  it("hands over the token twice when the app delivers it twice, as two events", () => {
    const page = appDocument();
    page.run(pushTokenJs("tok", "android"));
    page.run(pushTokenJs("tok", "android"));
    const seen: unknown[] = [];
    onNativeEvent("cv-native-push-token", (detail) => seen.push(detail));
    // The details differ in nothing but seq, so repeats are told apart by number and equal
    // contents are not merged.
    expect(seen).toEqual([
      { token: "tok", platform: "android", seq: 1 },
      { token: "tok", platform: "android", seq: 2 },
    ]);
    expect(nativeShell()?.push).toBe(true);
  });

  it("stops when told to; later events stay waiting", () => {
    const page = appDocument();
    const seen: number[] = [];
    const stop = onNativeEvent("cv-native-call-action", (detail) => seen.push(detail.seq));
    page.run(callActionJs("call-1", "accept"));
    stop();
    // With the listener gone nothing acknowledges event 2, so it stays in pending, where a later
    // listener can still get it.
    page.run(callActionJs("call-2", "accept"));
    expect(seen).toEqual([1]);
    expect(page.native.pending.map((entry) => entry.detail.seq)).toEqual([2]);
  });

  it("reports a failing listener and goes on", () => {
    const page = appDocument();
    const reported: unknown[] = [];
    // runListener looks up reportError on globalThis at the moment of failure, so replacing it
    // here catches the errors that would otherwise surface as uncaught.
    vi.stubGlobal("reportError", (failure: unknown) => reported.push(failure));
    page.run(callActionJs("call-1", "accept"));
    page.run(callActionJs("call-2", "accept"));
    const seen: number[] = [];
    onNativeEvent("cv-native-call-action", (detail) => {
      seen.push(detail.seq);
      throw new Error(`no room for ${detail.callId}`);
    });
    // The first two failures come from the replay and this one from a live event, so both ways of
    // delivery are shown to survive a listener that throws.
    page.run(callActionJs("call-3", "accept"));
    expect(seen).toEqual([1, 2, 3]);
    expect(reported.map(String)).toEqual([
      "Error: no room for call-1",
      "Error: no room for call-2",
      "Error: no room for call-3",
    ]);
    // Acknowledgement comes before the listener runs, so an event whose listener failed is not
    // kept for another try.
    expect(page.native.pending).toEqual([]);
  });

  it("delivers share-ended as it comes, with no detail and nothing to acknowledge", () => {
    const page = appDocument();
    // This first event has no listener and is not held, so it is lost; only the one raised after
    // onNativeEvent is seen, hence a single null.
    page.run(shareEndedJs);
    const seen: unknown[] = [];
    onNativeEvent("cv-native-share-ended", (detail) => seen.push(detail));
    page.run(shareEndedJs);
    expect(seen).toEqual([null]);
  });

  it("delivers nothing outside the app", () => {
    // A window without the app's global is what a plain browser tab offers. onNativeEvent then
    // adds no listener but still returns a function, so callers can stop it unconditionally.
    vi.stubGlobal("window", new EventTarget());
    const seen: unknown[] = [];
    const stop = onNativeEvent("cv-native-call-action", (detail) => seen.push(detail));
    stop();
    expect(nativeShell()).toBeUndefined();
    expect(seen).toEqual([]);
  });
});

describe("callNative", () => {
  it("makes one call with the name and one argument, and resolves with the envelope", async () => {
    const calls: unknown[][] = [];
    // Records the arguments exactly as they reach the handler, so the check at the end also sees
    // how many were passed.
    appDocument(async (...args) => {
      calls.push(args);
      return args[0] === "cvGetPushToken"
        ? { ok: true, token: "tok", platform: "android" }
        : { ok: false, error: '"key" must be a non-empty string' };
    });
    const token = await callNative("cvGetPushToken");
    expect(token).toEqual({ ok: true, token: "tok", platform: "android" });
    // Testing ok narrows the reply to its success shape; the type checker confirms that token is
    // then a plain string.
    if (token.ok) expectTypeOf(token.token).toEqualTypeOf<string>();
    // A reply with ok false is still a valid envelope, so callNative resolves with it and leaves
    // the error to the caller.
    expect(await callNative("cvCloseNotification", { key: " " })).toEqual({
      ok: false,
      error: '"key" must be a non-empty string',
    });
    // The handler gets two arguments even when callNative was given only the name: the second is
    // then undefined.
    expect(calls).toEqual([
      ["cvGetPushToken", undefined],
      ["cvCloseNotification", { key: " " }],
    ]);
  });

  it("rejects without a native side, without an envelope, and with the call's own reason", async () => {
    vi.stubGlobal("window", new EventTarget());
    await expect(callNative("cvStopScreenShare")).rejects.toThrow(
      "native call failed: cvStopScreenShare",
    );
    // A bare string is no envelope, because isEnvelope wants an object whose ok is a boolean.
    appDocument(async () => "ok");
    await expect(callNative("cvSetSignedIn", { signedIn: true })).rejects.toThrow(
      "native call failed: cvSetSignedIn",
    );
    const lost = new Error("the page was closed");
    appDocument(() => Promise.reject(lost));
    // toBe asks for the very same error object: a rejection from the handler passes through
    // without being wrapped.
    await expect(callNative("cvCallEnded", { callId: "c" })).rejects.toBe(lost);
  });

  it("offers the bootstrap's wrappers with their texts through nativeShell", async () => {
    // The same kind of reply that callNative resolves with becomes a rejection in the bootstrap's
    // wrapper.
    appDocument(async () => ({ ok: false, error: "" }));
    await expect(
      nativeShell()!.startScreenShare({ url: "wss://livekit.example", token: "t" }),
    ).rejects.toThrow("native call failed: cvStartScreenShare");
  });
});

// Helpers

/** A fresh document of the app's origin: the bootstrap has run, the page contract is there. */
function appDocument(callHandler?: (...args: unknown[]) => Promise<unknown>) {
  // One object serves as window both for the scripts and for the module under test, so an event
  // dispatched by a script reaches the listeners added through onNativeEvent.
  const window = new EventTarget() as EventTarget & Record<string, unknown>;
  if (callHandler !== undefined) window.CorvelWebView = { callHandler };
  // A new context has the language's own globals but not CustomEvent, so it is passed in; sharing
  // this side's class also lets this side's EventTarget accept the events.
  const context = createContext({ window, CustomEvent, Date });
  runInContext(bootstrapJs, context);
  // The module reads globalThis.window afresh on each call, so a second appDocument in the same
  // test takes over from the first at once.
  vi.stubGlobal("window", window);
  return {
    window,
    native: window.__CV_NATIVE__ as CorvelNative,
    /** Runs a script of the app's in the page, as the shell evaluates it. */
    run: (script: string) => runInContext(script, context),
  };
}
