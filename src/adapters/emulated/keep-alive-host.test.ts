/*
 * Drives the emulated keep-alive host as an app would, by invoking methods on the app's end of an
 * in-memory channel, and then reads the host's own state to see what each command did. The host's
 * scripting calls (refusals, held replies, attach and detach) play an uncooperative native side.
 * The reply and the effect are checked separately, because a command takes effect on arrival even
 * when its reply is late. Each test builds its own channels and host, so no state passes between
 * them.
 */
import { describe, expect, it } from "vitest";
import { MissingHostHandlerFailure, PlatformCallFailure } from "../../platform/failures.ts";
import type { MethodChannel } from "../../platform/method-channels.ts";
import { EmulatedKeepAliveHost, keepAliveHostChannel } from "./keep-alive-host.ts";
import { EmulatedMethodChannels } from "./method-channels.ts";

/**
 * Joins a host and the app's end of the same channel over fresh channels. With `attached` false
 * the host exists but no handler is registered, so the app's calls find nothing until `attach()`.
 */
function setUp(attached = true): {
  channels: EmulatedMethodChannels;
  host: EmulatedKeepAliveHost;
  app: MethodChannel;
} {
  const channels = new EmulatedMethodChannels();
  const host = new EmulatedKeepAliveHost(channels, { attached });
  return { channels, host, app: channels.channel(keepAliveHostChannel) };
}

/** Lets every pending reply that can settle do so. */
function settle(): Promise<void> {
  // Promise callbacks that are ready to run, and those they queue in turn, run before
  // `setImmediate` fires, so a reply still missing afterwards is really being held.
  return new Promise((resolve) => setImmediate(resolve));
}

describe("EmulatedKeepAliveHost", () => {
  it("holds the mode it is put into, replacing any earlier one, until stopped", async () => {
    const { host, app } = setUp();
    await expect(app.invokeMethod("setMode", { mode: "voice", label: "Standup" })).resolves.toBe(
      null,
    );
    expect([host.mode, host.label]).toEqual(["voice", "Standup"]);
    await app.invokeMethod("setMode", { mode: "connected", label: null });
    expect([host.mode, host.label]).toEqual(["connected", null]);
    await app.invokeMethod("stop");
    expect([host.mode, host.label]).toEqual(["off", null]);
    expect(host.commands.map((command) => command.method)).toEqual(["setMode", "setMode", "stop"]);
  });

  it("is refused a voice mode while Android would not let it hold the microphone", async () => {
    const channels = new EmulatedMethodChannels();
    // The host calls the `microphoneAllowed` closure on each valid voice request, so flipping this
    // variable later changes the answer without building a new host.
    let microphone = false;
    const host = new EmulatedKeepAliveHost(channels, { microphoneAllowed: () => microphone });
    const app = channels.channel(keepAliveHostChannel);
    await app.invokeMethod("setMode", { mode: "connected", label: null });
    await expect(
      app.invokeMethod("setMode", { mode: "voice", label: "Standup" }),
    ).rejects.toMatchObject({ code: "service_refused" });
    // The refused start leaves the service as it was.
    expect([host.mode, host.label]).toEqual(["connected", null]);
    // `receive` tells this apart from bad arguments by the `service_refused` code alone; any other
    // `PlatformCallFailure` from `carryOut` is recorded as "invalid".
    expect(host.commands.at(-1)?.outcome).toBe("refused");
    microphone = true;
    await app.invokeMethod("setMode", { mode: "voice", label: "Standup" });
    expect([host.mode, host.label]).toEqual(["voice", "Standup"]);
  });

  it("keeps the show-when-locked flag, which the native side can also raise itself", async () => {
    const { host, app } = setUp();
    host.showOverLockScreen();
    expect(host.showWhenLocked).toBe(true);
    await app.invokeMethod("setShowWhenLocked", { value: false });
    expect(host.showWhenLocked).toBe(false);
  });

  // Every row must fail validation before any field is written. `setMode` does not accept "off",
  // since leaving a mode goes through `stop`; the string "false" is not a boolean; and null
  // arguments leave `value` undefined.
  it.each([
    ["setMode", { mode: "off", label: null }],
    ["setMode", { mode: "voice", label: 3 }],
    ["setShowWhenLocked", { value: "false" }],
    ["setShowWhenLocked", null],
  ])("answers %s with %j by an error reply and changes nothing", async (method, args) => {
    const { host, app } = setUp();
    await expect(app.invokeMethod(method, args)).rejects.toMatchObject({
      code: "invalid_arguments",
    });
    expect(host.snapshot()).toMatchObject({ mode: "off", showWhenLocked: false });
    expect(host.commands[0]?.outcome).toBe("invalid");
  });

  it("answers a method it does not know as not implemented", async () => {
    const { app } = setUp();
    await expect(app.invokeMethod("ping")).rejects.toBeInstanceOf(MissingHostHandlerFailure);
  });

  it("refuses the next commands in turn, or every command, without carrying them out", async () => {
    const { host, app } = setUp();
    host.refuseNext({ code: "denied", message: "no foreground service" });
    host.refuseNext({ code: "busy" });
    // Refusals are used up in arrival order, so `setMode` takes "denied" and `stop` takes "busy";
    // the third command finds the queue empty and is applied.
    const first = app.invokeMethod("setMode", { mode: "voice", label: null });
    const second = app.invokeMethod("stop");
    await expect(first).rejects.toEqual(new PlatformCallFailure("denied", "no foreground service"));
    await expect(second).rejects.toMatchObject({ code: "busy", hostMessage: null });
    await app.invokeMethod("setMode", { mode: "connected", label: null });
    expect(host.mode).toBe("connected");

    host.refuseEvery({ code: "gone", message: "service died" });
    await expect(app.invokeMethod("stop")).rejects.toMatchObject({ code: "gone" });
    await expect(app.invokeMethod("setShowWhenLocked", { value: false })).rejects.toMatchObject({
      code: "gone",
    });
    expect(host.mode).toBe("connected");
    host.refuseEvery(null);
    await app.invokeMethod("stop");
    expect(host.mode).toBe("off");
    expect(host.commands.map((command) => command.outcome)).toEqual([
      "refused",
      "refused",
      "applied",
      "refused",
      "refused",
      "applied",
    ]);
  });

  it("carries commands out as they arrive but can hold their replies and release them in any order", async () => {
    const { host, app } = setUp();
    host.holdReplies();
    const answered: string[] = [];
    const calls = [
      app.invokeMethod("setMode", { mode: "voice", label: "a" }).then(() => answered.push("a")),
      app.invokeMethod("setMode", { mode: "voice", label: "b" }).then(() => answered.push("b")),
      app.invokeMethod("stop").then(() => answered.push("stop")),
    ];
    await settle();
    // All three commands have already run: voice "a", voice "b", then stop, which is why the mode
    // is "off" while no call has been answered.
    expect(host.snapshot()).toMatchObject({
      mode: "off",
      heldReplies: ["setMode", "setMode", "stop"],
    });
    expect(answered).toEqual([]);

    // Positions count from the oldest held reply: of [a, b, stop], 1 is b. What remains is [a,
    // stop] at 0 and 1, so position 2 below is out of range, and that failed call removes nothing.
    host.releaseReply(1);
    await settle();
    expect(answered).toEqual(["b"]);
    expect(() => host.releaseReply(2)).toThrow(RangeError);

    host.releaseReplies("reverse");
    await Promise.all(calls);
    expect(answered).toEqual(["b", "stop", "a"]);
    expect(host.snapshot().holdingReplies).toBe(false);
  });

  it("is absent from the channel while detached", async () => {
    const { channels, host, app } = setUp(false);
    await expect(app.invokeMethod("stop")).rejects.toBeInstanceOf(MissingHostHandlerFailure);
    expect(host.commands).toEqual([]);
    host.attach();
    await app.invokeMethod("setMode", { mode: "connected", label: null });
    host.detach();
    await expect(app.invokeMethod("stop")).rejects.toBeInstanceOf(MissingHostHandlerFailure);
    expect(host.mode).toBe("connected");
    // The mode is checked before this line because `reportModeFailed` sets it to "off" first and
    // only then has its send rejected for being detached.
    await expect(host.reportModeFailed("late")).rejects.toThrow("detached");
    // The channel counts the app's three calls (stop, setMode, stop), including the two that found
    // no handler; the host itself recorded only setMode.
    expect(channels.callsOn(keepAliveHostChannel)).toHaveLength(3);
  });

  it("reports a later failure to the app and leaves the mode", async () => {
    const { host, app } = setUp();
    const received: unknown[] = [];
    app.setMethodCallHandler(async (call) => {
      received.push(call);
      return "ack";
    });
    await app.invokeMethod("setMode", { mode: "voice", label: "x" });
    // The default `mode` argument is taken before the host clears its mode, so the app is told
    // "voice" although the host already reads "off".
    await expect(host.reportModeFailed("audio focus lost")).resolves.toBe("ack");
    await host.sendToApp("modeFailed", [1, 2]);
    expect(received).toEqual([
      { method: "modeFailed", arguments: { mode: "voice", reason: "audio focus lost" } },
      { method: "modeFailed", arguments: [1, 2] },
    ]);
    expect(host.mode).toBe("off");
  });

  it("tells change listeners the new snapshot until they unsubscribe", async () => {
    const { host, app } = setUp();
    const seen: string[] = [];
    const unsubscribe = host.onChange((snapshot) =>
      seen.push(`${snapshot.mode}/${snapshot.label}`),
    );
    await app.invokeMethod("setMode", { mode: "voice", label: "x" });
    unsubscribe();
    await app.invokeMethod("stop");
    expect(seen).toEqual(["voice/x"]);
    expect(host.snapshot()).toEqual({
      attached: true,
      mode: "off",
      label: null,
      showWhenLocked: false,
      holdingReplies: false,
      heldReplies: [],
      refusing: "none",
      commandCount: 2,
    });
  });
});
