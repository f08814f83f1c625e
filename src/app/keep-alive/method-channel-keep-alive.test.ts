/*
 * Runs the app's side of the keep-alive channel against an emulated host and checks both
 * directions of traffic. Calls from the app go through `apply` or `setShowWhenLocked` to the
 * emulated channels, and the tests compare what the host recorded with the result, the log lines
 * and the failures reported. Calls from the host enter through the handler that the constructor
 * installs, and end in `onModeFailed` or nowhere. A failure has different outlets depending on its
 * kind, so tests often assert that the other outlets stayed empty too.
 */
import { describe, expect, it, vi } from "vitest";
import { EmulatedKeepAliveHost } from "../../adapters/emulated/keep-alive-host.ts";
import { EmulatedMethodChannels } from "../../adapters/emulated/method-channels.ts";
import { errorText } from "../../platform/failures.ts";
import { MemoryLogger } from "../../platform/logger.ts";
import { keepAliveChannelName } from "../config.ts";
import { KeepAliveMode, MethodChannelKeepAlive } from "./index.ts";

/**
 * Builds a fresh set of objects for each call, so no log line or recorded failure carries over
 * between tests. With `attached: false` no emulated host answers on the channel; with `reporting:
 * false` `onModeFailed` stays null.
 */
function setUp(options: { attached?: boolean; reporting?: boolean } = {}) {
  const channels = new EmulatedMethodChannels();
  const host = new EmulatedKeepAliveHost(channels, { attached: options.attached ?? true });
  const logger = new MemoryLogger();
  const keepAlive = new MethodChannelKeepAlive({ channels, logger });
  const failures: [string, string][] = [];
  if (options.reporting ?? true) {
    keepAlive.onModeFailed = (mode, reason) => failures.push([mode, reason]);
  }
  return { channels, host, logger, keepAlive, failures };
}

const unavailable = (method: string) =>
  `corvel: keep-alive channel unavailable: MissingPluginException(No implementation found for method ${method} on channel ${keepAliveChannelName})`;

describe("MethodChannelKeepAlive.apply", () => {
  // The first row passes a label with `off` and expects it to be dropped: "stop" carries no
  // arguments. The other rows send the label as given, null included.
  it.each([
    [KeepAliveMode.off, "Standup", "stop", null],
    [KeepAliveMode.connected, null, "setMode", { mode: "connected", label: null }],
    [KeepAliveMode.voice, "Standup", "setMode", { mode: "voice", label: "Standup" }],
    [KeepAliveMode.voice, null, "setMode", { mode: "voice", label: null }],
  ])("with %s and label %j sends %s %j", async (mode, label, method, args) => {
    // `apply` is an arrow function stored in a field, so it keeps its `this` when taken off the
    // object. As an ordinary method it would fail here.
    const { host, keepAlive } = setUp();
    // Used as a detached function, the way the controller holds it.
    const { apply } = keepAlive;
    await apply(mode, label);
    expect(host.commands).toEqual([{ method, arguments: args, outcome: "applied" }]);
  });

  it("sends before its first wait, so calls reach the host in the order apply ran", () => {
    const { channels, keepAlive } = setUp();
    const pending = [keepAlive.apply(KeepAliveMode.voice, "a"), keepAlive.apply(KeepAliveMode.off)];
    // Checked before anything is awaited: an `await` added in `apply` ahead of `invokeMethod`
    // would leave this list empty.
    expect(channels.calls.map((call) => call.method)).toEqual(["setMode", "stop"]);
    return Promise.all(pending);
  });

  // The reason is the host's message when there is one, otherwise the code: "denied" alone gives
  // "denied", while "denied" with "no service" gives "no service".
  it.each([
    [KeepAliveMode.voice, { code: "denied" }, ["voice", "denied"]],
    [
      KeepAliveMode.connected,
      { code: "denied", message: "no service" },
      ["connected", "no service"],
    ],
    [KeepAliveMode.off, { code: "busy", message: "still starting" }, ["off", "still starting"]],
  ])(
    "reports an error reply to %s as (mode, message or code), logs nothing",
    async (mode, refusal, reported) => {
      const { host, logger, keepAlive, failures } = setUp();
      host.refuseNext(refusal);
      await expect(keepAlive.apply(mode, null)).resolves.toBe(false);
      expect(failures).toEqual([reported]);
      expect(logger.lines).toEqual([]);
    },
  );

  // The refusal still shows in the false result, which is what makes the controller forget the
  // decision.
  it("drops an error reply silently while nobody listens for failures", async () => {
    const { host, logger, keepAlive } = setUp({ reporting: false });
    host.refuseNext({ code: "denied" });
    await expect(keepAlive.apply(KeepAliveMode.voice, null)).resolves.toBe(false);
    expect(logger.lines).toEqual([]);
  });

  it("logs each call to a host missing from the channel and tells the caller it was not taken", async () => {
    const { logger, keepAlive, failures } = setUp({ attached: false });
    await expect(keepAlive.apply(KeepAliveMode.connected, null)).resolves.toBe(false);
    // The second call must log its own line: a missing host is looked for again each time, not
    // remembered.
    await keepAlive.apply(KeepAliveMode.off, null);
    expect(logger.lines).toEqual([unavailable("setMode"), unavailable("stop")]);
    expect(failures).toEqual([]);
  });

  it("lets any other failure reach its caller", async () => {
    // No emulated host is attached, so the handler set below is the one that answers.
    const { channels, logger, keepAlive, failures } = setUp({ attached: false });
    channels.setHostHandler(keepAliveChannelName, async () => {
      throw new TypeError("reply could not be decoded");
    });
    await expect(keepAlive.apply(KeepAliveMode.voice, "x")).rejects.toThrow(TypeError);
    expect(failures).toEqual([]);
    expect(logger.lines).toEqual([]);
  });

  it("gives up on a host that never answers after 10 s, and the next call goes out", async () => {
    // Only the timeout functions are faked; the deadline runs on them, while promises settle as
    // usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const { host, logger, keepAlive, failures } = setUp();
      host.holdReplies();
      // The catch is attached before time moves, so the rejection is never unhandled. It also
      // turns the failure into text that can be compared.
      const applying = keepAlive.apply(KeepAliveMode.voice, "x").catch(errorText);
      const clearing = keepAlive.setShowWhenLocked(false);
      // Both calls started at the same fake time, so one step of 10,000 ms ends both deadlines.
      // `apply` passes its failure on, while `setShowWhenLocked` logs it.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(await applying).toBe("Exception: the keep-alive host did not answer within 10 s");
      await clearing;
      expect(logger.lines).toEqual([
        "corvel: setShowWhenLocked(false) failed: Exception: the keep-alive host did not answer within 10 s",
      ]);
      expect(failures).toEqual([]);
    } finally {
      // Restored even when an assertion fails, so later tests don't inherit a stopped clock.
      vi.useRealTimers();
    }
  });
});

describe("MethodChannelKeepAlive.setShowWhenLocked", () => {
  it("sends the flag to the host", async () => {
    const { host, keepAlive } = setUp();
    // Sets the flag first, so the false checked below comes from the call.
    host.showOverLockScreen();
    await keepAlive.setShowWhenLocked(false);
    expect(host.showWhenLocked).toBe(false);
    expect(host.commands).toEqual([
      { method: "setShowWhenLocked", arguments: { value: false }, outcome: "applied" },
    ]);
  });

  it("logs a refusal or a missing host and completes normally", async () => {
    const { host, logger, keepAlive, failures } = setUp();
    host.refuseNext({
      code: "no_window",
      message: "activity gone",
      details: { attempt: 1 },
      nativeStackTrace: "at MainActivity.setShowWhenLocked",
    });
    await expect(keepAlive.setShowWhenLocked(false)).resolves.toBeUndefined();
    host.detach();
    await expect(keepAlive.setShowWhenLocked(false)).resolves.toBeUndefined();
    expect(logger.lines).toEqual([
      'corvel: setShowWhenLocked(false) failed: PlatformException(no_window, activity gone, {"attempt":1}, at MainActivity.setShowWhenLocked)',
      `corvel: setShowWhenLocked(false) failed: MissingPluginException(No implementation found for method setShowWhenLocked on channel ${keepAliveChannelName})`,
    ]);
    // A refused flag is not a failed mode, so the listener hears nothing.
    expect(failures).toEqual([]);
  });
});

describe("calls from the host", () => {
  it("are answered from construction on, before anyone listens for failures", async () => {
    const { channels, host } = setUp({ reporting: false });
    expect(channels.hasAppHandler(keepAliveChannelName)).toBe(true);
    // With a null listener the report is dropped, yet the host still gets its success reply.
    await expect(host.reportModeFailed("late")).resolves.toBeNull();
  });

  // Each field is checked separately: mode 3 becomes "unknown" while its reason "no service" is
  // kept. Arguments that are not an object make both "unknown".
  it.each([
    [{ mode: "voice", reason: "audio focus lost" }, ["voice", "audio focus lost"]],
    [{ mode: 3, reason: "no service" }, ["unknown", "no service"]],
    [{ mode: "connected" }, ["connected", "unknown"]],
    [{ mode: null, reason: false }, ["unknown", "unknown"]],
    ["voice", ["unknown", "unknown"]],
    [
      ["voice", "reason"],
      ["unknown", "unknown"],
    ],
    [null, ["unknown", "unknown"]],
  ])("modeFailed with %j reports %j and is answered with success", async (args, reported) => {
    const { host, failures } = setUp();
    await expect(host.sendToApp("modeFailed", args)).resolves.toBeNull();
    expect(failures).toEqual([reported]);
  });

  // The arguments would be a valid failure report, so the method name alone decides that nothing
  // happens.
  it("any other method is answered with success and has no effect", async () => {
    const { host, logger, failures } = setUp();
    await expect(
      host.sendToApp("serviceStarted", { mode: "voice", reason: "x" }),
    ).resolves.toBeNull();
    expect(failures).toEqual([]);
    expect(logger.lines).toEqual([]);
    expect(host.commands).toEqual([]);
  });

  it("get success even when the failure listener throws", async () => {
    const { host, logger, keepAlive } = setUp();
    // Replaces the recording listener from `setUp`. Its error is caught in the handler and logged,
    // so it never becomes an error reply to the host.
    keepAlive.onModeFailed = () => {
      throw new Error("listener broke");
    };
    await expect(host.sendToApp("modeFailed", { mode: "voice", reason: "x" })).resolves.toBeNull();
    expect(logger.lines).toEqual([
      "corvel: keep-alive failure report failed: Exception: listener broke",
    ]);
  });
});
