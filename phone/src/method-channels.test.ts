/*
 * Checks HostMethodChannels in both directions against a scripted host. Calls to the host go out
 * as JSON text, and the reply envelope becomes either a value or a typed failure. Calls from the
 * host are emitted through callApp, reach the handler set on the named channel, and come back as
 * an envelope recorded with the call's id. Envelopes are compared as exact strings, so the order
 * of their keys matters as well.
 */
import {
  errorText,
  MissingHostHandlerFailure,
  PlatformCallFailure,
} from "../../src/platform/failures.ts";
import type { HostCallEvent } from "../specs/NativeCorvelHost";
import { type ChannelHost, HostMethodChannels } from "./method-channels.ts";
import { MemoryLogger, settle } from "./test-support/fixtures.ts";

const keepAlive = "com.talvane.corvel_mobile/keep_alive";

/** The host module's channel side: scripted replies, recorded calls and answers. */
function standInHost(reply: (channel: string, method: string, args: string) => Promise<string>) {
  const calls: string[][] = [];
  const answers: [number, string][] = [];
  // Does nothing until HostMethodChannels subscribes, so a test has to construct the channels
  // before it uses callApp.
  let emit: (event: HostCallEvent) => void = () => undefined;
  const host: ChannelHost = {
    invokeMethod: async (channel, method, args) => {
      // Recorded before the scripted reply runs, so a call whose reply throws is still listed.
      calls.push([channel, method, args]);
      return reply(channel, method, args);
    },
    onHostCall: (listener) => {
      emit = listener;
      return { remove: () => undefined };
    },
    replyToHostCall: (callId, replyJson) => answers.push([callId, replyJson]),
  };
  // The wrapper looks up emit at call time; returning emit itself would hand out the initial
  // no-op, since nobody has subscribed yet.
  return { host, calls, answers, callApp: (event: HostCallEvent) => emit(event) };
}

describe("calls to the host", () => {
  it("sends the arguments as JSON and resolves with the reply's value", async () => {
    const { host, calls } = standInHost(async () => '{"ok":true,"value":{"started":true}}');
    const channel = new HostMethodChannels(host, new MemoryLogger()).channel(keepAlive);
    await expect(
      channel.invokeMethod("setMode", { mode: "voice", label: "On a call" }),
    ).resolves.toEqual({
      started: true,
    });
    // A call without arguments still has to send valid JSON, so it goes out as the text null
    // rather than as undefined or an empty string.
    await channel.invokeMethod("stop");
    expect(calls).toEqual([
      [keepAlive, "setMode", '{"mode":"voice","label":"On a call"}'],
      [keepAlive, "stop", "null"],
    ]);
  });

  // Three replies that are not a success: an error envelope, whose details appear as JSON in the
  // text; a channel or method the host does not know; and an envelope whose ok is neither true nor
  // false, which becomes an invalid-reply failure instead of passing as a value.
  it.each([
    [
      "an error reply",
      '{"ok":false,"code":"FGS_REFUSED","message":"not allowed","details":{"sdk":34},"stackTrace":null}',
      'PlatformException(FGS_REFUSED, not allowed, {"sdk":34}, null)',
    ],
    [
      "no host handler",
      '{"notImplemented":true}',
      "MissingPluginException(No implementation found for method setMode on channel com.talvane.corvel_mobile/keep_alive)",
    ],
    [
      "a malformed reply",
      '{"ok":"maybe"}',
      "PlatformException(invalid-reply, the host's reply to setMode is malformed, null, null)",
    ],
  ])("fails on %s with the platform's text", async (_case, reply, text) => {
    const { host } = standInHost(async () => reply);
    const channel = new HostMethodChannels(host, new MemoryLogger()).channel(keepAlive);
    // Turns the rejection into a plain value, so that errorText can be applied to it and the whole
    // text compared.
    const failure = await channel
      .invokeMethod("setMode", { mode: "voice" })
      .catch((e: unknown) => e);
    expect(errorText(failure)).toBe(text);
  });

  it("keeps the code, message and details of a rejection by the module itself", async () => {
    const { host } = standInHost(async () => {
      // Here the promise itself rejects, unlike an error envelope, which resolves. The extra data
      // arrives under userInfo and is expected back as the failure's details.
      throw Object.assign(new Error("module broke"), { code: "E_MODULE", userInfo: { a: 1 } });
    });
    const channel = new HostMethodChannels(host, new MemoryLogger()).channel(keepAlive);
    const failure = await channel.invokeMethod("stop").catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformCallFailure);
    expect(failure).toMatchObject({
      code: "E_MODULE",
      hostMessage: "module broke",
      details: { a: 1 },
    });
  });
});

describe("calls from the host", () => {
  it("delivers the call to the channel's handler and answers once with its value", async () => {
    // The scripted reply is never used in this test, which makes no call to the host.
    const { host, answers, callApp } = standInHost(async () => "{}");
    const channels = new HostMethodChannels(host, new MemoryLogger());
    const seen: unknown[] = [];
    channels.channel(keepAlive).setMethodCallHandler(async (call) => {
      seen.push(call);
      return undefined;
    });
    callApp({
      callId: 3,
      channel: keepAlive,
      method: "modeFailed",
      argumentsJson: '{"mode":"voice","reason":"killed"}',
    });
    // The handler is asynchronous, so the answer is sent only after its promise has settled; the
    // expectations have to wait for that.
    await settle();
    expect(seen).toEqual([
      { method: "modeFailed", arguments: { mode: "voice", reason: "killed" } },
    ]);
    // The handler returned undefined, which JSON would leave out of the object; the envelope
    // carries an explicit null instead.
    expect(answers).toEqual([[3, '{"ok":true,"value":null}']]);
  });

  // A platform failure keeps its own code, message and details. Any other error gets the code
  // error, with its type and text as the message. A missing handler failure becomes the
  // notImplemented envelope, the same answer as for a channel with no handler at all.
  it.each([
    [
      "a platform failure",
      new PlatformCallFailure("bad", "bad mode", { x: 1 }),
      '{"ok":false,"code":"bad","message":"bad mode","details":{"x":1}}',
    ],
    [
      "any other failure",
      new TypeError("oops"),
      '{"ok":false,"code":"error","message":"TypeError: oops","details":null}',
    ],
    [
      "a missing handler failure",
      new MissingHostHandlerFailure("m", keepAlive),
      '{"notImplemented":true}',
    ],
  ])("answers %s thrown by the handler", async (_case, failure, reply) => {
    const { host, answers, callApp } = standInHost(async () => "{}");
    const channels = new HostMethodChannels(host, new MemoryLogger());
    channels.channel(keepAlive).setMethodCallHandler(async () => {
      throw failure;
    });
    callApp({ callId: 8, channel: keepAlive, method: "modeFailed", argumentsJson: "null" });
    await settle();
    // Comparing the whole list also proves that a throwing handler leads to one answer, not to
    // none or two.
    expect(answers).toEqual([[8, reply]]);
  });

  it("answers not implemented on a channel without a handler, or once it is removed", async () => {
    const { host, answers, callApp } = standInHost(async () => "{}");
    const channels = new HostMethodChannels(host, new MemoryLogger());
    channels.channel(keepAlive).setMethodCallHandler(async () => "x");
    // The channel is asked for by name a second time, so the removal has to reach the handler set
    // through the earlier call.
    channels.channel(keepAlive).setMethodCallHandler(null);
    callApp({ callId: 1, channel: keepAlive, method: "modeFailed", argumentsJson: "{}" });
    callApp({ callId: 2, channel: "other", method: "m", argumentsJson: "{}" });
    await settle();
    // Both calls are answered although no handler ran: the first lost its handler, the second
    // names a channel that never had one. Without an answer the host would be left waiting on
    // those ids.
    expect(answers).toEqual([
      [1, '{"notImplemented":true}'],
      [2, '{"notImplemented":true}'],
    ]);
  });
});
