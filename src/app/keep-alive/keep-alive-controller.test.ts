import { describe, expect, it, vi } from "vitest";
import { EmulatedKeepAliveHost } from "../../adapters/emulated/keep-alive-host.ts";
import { EmulatedMethodChannels } from "../../adapters/emulated/method-channels.ts";
import { MemoryLogger } from "../../platform/logger.ts";
import { keepAliveChannelName } from "../config.ts";
import { KeepAliveController, KeepAliveMode, MethodChannelKeepAlive } from "./index.ts";

/** The controller wired to the channel and an emulated host, as the shell wires them. */
function setUp(attached = true) {
  const channels = new EmulatedMethodChannels();
  const host = new EmulatedKeepAliveHost(channels, { attached });
  const logger = new MemoryLogger();
  const keepAlive = new MethodChannelKeepAlive({ channels, logger });
  const controller = new KeepAliveController(keepAlive.apply, logger);
  // Without this link a refusal would go unnoticed: apply still resolves on an error reply, so the
  // controller would keep the refused mode on record and not send it again.
  keepAlive.onModeFailed = controller.handleModeFailure;
  /** What the app sent on the channel, host present or not, as "method" or "method mode label". */
  const sent = () =>
    channels.callsOn(keepAliveChannelName).map((call) => {
      const args = call.arguments;
      return args === null ? call.method : `${call.method} ${args.mode} ${args.label}`;
    });
  return { channels, host, logger, controller, sent };
}

/** Lets every pending reply that can settle do so. */
function settle(): Promise<void> {
  // setImmediate runs after the promise callbacks already queued, so chains of resolved promises
  // finish first, while a reply the host is holding stays pending.
  return new Promise((resolve) => setImmediate(resolve));
}

describe("KeepAliveController decisions", () => {
  // Voice wins over the other inputs, then signed in while not resumed gives connected, and the
  // rest is off. In the fourth row the label "Standup" comes with inactive voice, so it is dropped
  // and connected goes out with null.
  it.each([
    // voiceActive, label, signedIn, resumed => host mode, host label
    [true, "Standup", false, true, "voice", "Standup"],
    [true, "Standup", true, false, "voice", "Standup"],
    [true, "Standup", true, true, "voice", "Standup"],
    [true, null, false, false, "voice", null],
    [false, "Standup", true, false, "connected", null],
    [false, null, true, true, "off", null],
    [false, null, false, false, "off", null],
    [false, null, false, true, "off", null],
  ])(
    "voice %s (%j), signed in %s, resumed %s: %s with label %j",
    async (voice, label, signedIn, resumed, mode, hostLabel) => {
      const { host, controller, sent } = setUp();
      await controller.setResumed(resumed);
      await controller.setSignedIn(signedIn);
      await controller.setVoiceActive(voice, label);
      expect([host.mode, host.label]).toEqual([mode, hostLabel]);
      // Off equals the controller's starting record, so these rows send no call, not even a stop.
      // The other rows check the last call only: in the second row connected goes out at the
      // sign-in, before voice replaces it.
      if (mode === "off") expect(sent()).toEqual([]);
      else expect(sent().at(-1)).toBe(`setMode ${mode} ${hostLabel}`);
    },
  );

  it("sends a mode only when the decision changes", async () => {
    const { controller, sent } = setUp();
    await controller.setSignedIn(true);
    // Signed in while resumed still decides off, which is already on record.
    expect(sent()).toEqual([]);
    await controller.setResumed(false);
    await controller.setResumed(false);
    await controller.setSignedIn(true);
    await controller.setVoiceActive(true, "a");
    await controller.setVoiceActive(true, "a");
    await controller.setResumed(true);
    await controller.setVoiceActive(true, "b");
    // The label passed with inactive voice is discarded, so mode off with label null is compared
    // with the record, and one stop goes out.
    await controller.setVoiceActive(false, "b");
    await controller.setResumed(true);
    await controller.setResumed(false);
    await controller.setSignedIn(false);
    await controller.setSignedIn(false);
    // Thirteen inputs cause six calls. A new label alone, "a" to "b", counts as a change because
    // mode and label are compared together.
    expect(sent()).toEqual([
      "setMode connected null",
      "setMode voice a",
      "setMode voice b",
      "stop",
      "setMode connected null",
      "stop",
    ]);
  });

  it("treats a detached app as not resumed until the next lifecycle report", async () => {
    const { controller, sent } = setUp();
    await controller.setSignedIn(true);
    await controller.setResumed(false);
    await controller.setResumed(true);
    // This sends nothing, since the stop before it left off on record, but it stores resumed as
    // false. The sign-in that follows therefore decides connected; had resumed stayed true, it
    // would decide off and the third call would be absent.
    await controller.setDetached();
    // A page reloaded after renderer loss reports its sign-in before any lifecycle change.
    await controller.setSignedIn(true);
    await controller.setResumed(true);
    expect(sent()).toEqual(["setMode connected null", "stop", "setMode connected null", "stop"]);
  });

  it("stops a connected host on detachment", async () => {
    const { host, controller } = setUp();
    await controller.setSignedIn(true);
    await controller.setResumed(false);
    await controller.setDetached();
    expect(host.mode).toBe("off");
  });

  it("forgets voice and its label on detachment", async () => {
    const { controller, sent } = setUp();
    await controller.setVoiceActive(true, "a");
    await controller.setDetached();
    // The same voice and label go out a second time because the detachment recorded off with a
    // null label, which makes "a" a change again.
    await controller.setVoiceActive(true, "a");
    expect(sent()).toEqual(["setMode voice a", "stop", "setMode voice a"]);
  });

  it("completes an operation only once the host has answered the call it caused", async () => {
    const { host, controller } = setUp();
    host.holdReplies();
    let done = false;
    const operation = controller.setVoiceActive(true, "a").then(() => {
      done = true;
    });
    // Gives the operation every chance to finish early, so the false below shows that it really
    // waits for the held reply.
    await settle();
    expect(done).toBe(false);
    host.releaseReplies();
    await operation;
    expect(done).toBe(true);
  });

  it("hands decisions to the host in the order they were made, however it answers", async () => {
    const { host, controller, sent } = setUp();
    await controller.setSignedIn(true);
    host.holdReplies();
    // The operations start without awaiting each other. Each stores its input, records its
    // decision and calls the sink before its first wait, so the order of this array is the order
    // of the calls.
    const operations = [
      controller.setVoiceActive(true, "a"),
      controller.setVoiceActive(true, "b"),
      controller.setVoiceActive(false, null),
      controller.setResumed(false),
      controller.setResumed(true),
    ];
    await settle();
    // All five calls are out while none has been answered: the controller does not queue a
    // decision behind an earlier reply.
    expect(host.snapshot().heldReplies).toEqual(["setMode", "setMode", "stop", "setMode", "stop"]);
    // One reply is released out of turn and the rest backwards. Successful replies do not touch
    // the record, so their order cannot change what was decided.
    host.releaseReply(2);
    host.releaseReplies("reverse");
    await Promise.all(operations);
    expect(sent()).toEqual([
      "setMode voice a",
      "setMode voice b",
      "stop",
      "setMode connected null",
      "stop",
    ]);
    expect(host.mode).toBe("off");
  });
});

describe("KeepAliveController after a host failure", () => {
  it("sends the failed mode again on the next input operation, even one that changes nothing", async () => {
    const { host, logger, controller, sent } = setUp();
    await controller.setSignedIn(true);
    host.refuseNext({ code: "fgs_denied", message: "no foreground service" });
    await controller.setResumed(false);
    // The refused command was not applied, so the host is still off although connected was handed
    // over. The refusal has set the controller's record to null.
    expect(host.mode).toBe("off");
    expect(logger.lines).toEqual([
      'corvel: keep-alive "connected" failed to start: no foreground service',
    ]);
    // Paused following inactive: the inputs are as they were.
    await controller.setResumed(false);
    expect(host.mode).toBe("connected");
    expect(sent()).toEqual(["setMode connected null", "setMode connected null"]);
  });

  it("reacts to a later failure report the same way, sending nothing until an input arrives", async () => {
    const { host, logger, controller, sent } = setUp();
    await controller.setVoiceActive(true, "Standup");
    // This report answers no call. It only clears the record, so the list of sent calls stays at
    // one until the next input.
    await host.reportModeFailed("audio focus lost");
    expect(sent()).toEqual(["setMode voice Standup"]);
    expect(logger.lines).toEqual(['corvel: keep-alive "voice" failed to start: audio focus lost']);
    // The sign-in state was already false, but the decision, voice with "Standup", is compared
    // with a null record and goes out again with its label.
    await controller.setSignedIn(false);
    expect([host.mode, host.label]).toEqual(["voice", "Standup"]);
    expect(sent()).toEqual(["setMode voice Standup", "setMode voice Standup"]);
  });

  it("names the code of a refusal without message", async () => {
    const { host, logger, controller } = setUp();
    host.refuseNext({ code: "VOICE_UNAVAILABLE" });
    await controller.setVoiceActive(true, null);
    expect(logger.lines).toEqual(['corvel: keep-alive "voice" failed to start: VOICE_UNAVAILABLE']);
  });

  it("resets the record even when another decision went out after the call that failed", async () => {
    const { host, controller, sent } = setUp();
    await controller.setSignedIn(true);
    host.holdReplies();
    // The refusal is used up by the first call, voice "a"; the connected call after it is
    // accepted.
    host.refuseNext({ code: "denied" });
    const operations = [
      controller.setVoiceActive(true, "a"),
      controller.setResumed(false),
      controller.setVoiceActive(false, null),
    ];
    await settle();
    // Three operations give two calls, because leaving the foreground changes nothing while voice
    // "a" is the decision.
    expect(host.snapshot().heldReplies).toEqual(["setMode", "setMode"]);
    host.releaseReplies();
    await Promise.all(operations);
    // The voice call failed after connected was handed over: the record still falls back to off,
    // so the next input operation sends connected again.
    await controller.setResumed(false);
    // Connected is listed twice: the refusal of voice cleared the record to null even though
    // connected was on it, so the same decision counted as new.
    expect(sent()).toEqual(["setMode voice a", "setMode connected null", "setMode connected null"]);
  });

  it("stops a host left in a later mode by a late refusal once the decision is off", async () => {
    const { host, controller, sent } = setUp();
    await controller.setSignedIn(true);
    host.holdReplies();
    host.refuseNext({ code: "denied" });
    const operations = [
      controller.setVoiceActive(true, "a"),
      controller.setResumed(false),
      controller.setVoiceActive(false, null),
    ];
    await settle();
    host.releaseReplies();
    await Promise.all(operations);
    // The late refusal concerned voice only; the host accepted connected and still holds it.
    expect(host.mode).toBe("connected");
    // The decision is now off. Because the record is null and not off, the stop goes out; a record
    // reset to off would match the decision and leave the host in connected.
    await controller.setResumed(true);
    expect(host.mode).toBe("off");
    expect(sent()).toEqual(["setMode voice a", "setMode connected null", "stop"]);
  });

  it("sends a refused stop again on the next input operation", async () => {
    const { host, logger, controller, sent } = setUp();
    await controller.setVoiceActive(true, "a");
    host.refuseNext({ code: "busy", message: "service is stopping" });
    await controller.setVoiceActive(false, null);
    expect(logger.lines).toEqual(['corvel: keep-alive "off" failed to start: service is stopping']);
    // Resumed was already true and the decision is still off, but the refused stop left the record
    // at null, so off is sent once more.
    await controller.setResumed(true);
    expect(host.mode).toBe("off");
    expect(sent()).toEqual(["setMode voice a", "stop", "stop"]);
  });

  it("counts a decision that met no host as not made: the next input sends it again, one line per call", async () => {
    const { host, logger, controller, sent } = setUp(false);
    await controller.setSignedIn(true);
    await controller.setResumed(false);
    await controller.setResumed(false);
    host.attach();
    await controller.setSignedIn(true);
    await controller.setSignedIn(true);
    expect(sent()).toEqual([
      "setMode connected null",
      "setMode connected null",
      "setMode connected null",
    ]);
    expect(host.mode).toBe("connected");
    const missing = `corvel: keep-alive channel unavailable: MissingPluginException(No implementation found for method setMode on channel ${keepAliveChannelName})`;
    expect(logger.lines).toEqual([missing, missing]);
  });

  it("sends the stop at teardown again once the host is back on the channel", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const { host, controller, sent } = setUp();
      await controller.setVoiceActive(true, "a");
      host.detach();
      const disposed = controller.dispose();
      await vi.advanceTimersByTimeAsync(0);
      host.attach();
      await vi.advanceTimersByTimeAsync(1_000);
      await disposed;
      expect(sent()).toEqual(["setMode voice a", "stop", "stop"]);
      expect(host.mode).toBe("off");
    } finally {
      vi.useRealTimers();
    }
  });

  it("lets any other sink failure reach the caller and sends the decision again next time", async () => {
    const logger = new MemoryLogger();
    const handedOver: string[] = [];
    const controller = new KeepAliveController(async (mode, label) => {
      handedOver.push(`${mode} ${label}`);
      // Only the first call fails. The rejection passes through the controller to the caller and
      // clears the recorded mode, so the second identical input calls the sink again and the third
      // does not.
      if (handedOver.length === 1) throw new TypeError("channel codec failed");
    }, logger);
    await expect(controller.setVoiceActive(true, "a")).rejects.toThrow("channel codec failed");
    await controller.setVoiceActive(true, "a");
    await controller.setVoiceActive(true, "a");
    expect(handedOver).toEqual(["voice a", "voice a"]);
  });

  it("keeps a later decision when an earlier sink call fails after it was made", async () => {
    let failFirst!: (failure: Error) => void;
    const handedOver: string[] = [];
    const controller = new KeepAliveController(async (mode, label) => {
      handedOver.push(`${mode} ${label}`);
      if (handedOver.length === 1) {
        // The executor runs at once, and the controller calls the sink before its first wait, so
        // failFirst is set by the time the first operation returns its promise.
        await new Promise<void>((_, reject) => {
          failFirst = reject;
        });
      }
    }, new MemoryLogger());
    const first = controller.setVoiceActive(true, "a");
    await controller.setVoiceActive(true, "b");
    // By now the record holds voice "b". A rejected sink call clears the record only if its own
    // mode and label are still on it, so the late failure of "a" leaves "b" alone and the repeated
    // "b" is not sent.
    failFirst(new TypeError("channel codec failed"));
    await expect(first).rejects.toThrow("channel codec failed");
    await controller.setVoiceActive(true, "b");
    expect(handedOver).toEqual(["voice a", "voice b"]);
  });
});

describe("KeepAliveController.dispose", () => {
  it.each([
    ["off", async (_: KeepAliveController) => {}, []],
    ["voice", (c: KeepAliveController) => c.setVoiceActive(true, "a"), ["setMode voice a", "stop"]],
    [
      "connected",
      async (c: KeepAliveController) => {
        await c.setSignedIn(true);
        await c.setResumed(false);
      },
      ["setMode connected null", "stop"],
    ],
  ])("with %s applied", async (_mode, arrange, expected) => {
    const { host, controller, sent } = setUp();
    await arrange(controller);
    await controller.dispose();
    // The second call returns at once, so the expected lists contain at most one stop.
    await controller.dispose();
    expect(host.mode).toBe("off");
    expect(sent()).toEqual(expected);
  });

  it("sends stop after a failure report, whatever was handed over last", async () => {
    const { host, controller, sent } = setUp();
    await controller.setSignedIn(true);
    await controller.setResumed(false);
    // The report sets the record to null. Teardown skips the stop only when off is on record, so
    // an unknown state still gets one.
    await host.reportModeFailed("foreground service killed", "connected");
    await controller.dispose();
    expect(sent()).toEqual(["setMode connected null", "stop"]);
    expect(host.mode).toBe("off");
  });

  it("leaves nothing to send afterwards: inputs and failure reports only", async () => {
    const { host, logger, controller, sent } = setUp();
    await controller.setVoiceActive(true, "a");
    await controller.dispose();
    await controller.setSignedIn(true);
    await controller.setResumed(false);
    await controller.setVoiceActive(true, "b");
    await controller.setDetached();
    // After teardown a report is still logged, but it no longer clears the record, and only one
    // for mode off would count as a failed stop.
    await host.reportModeFailed("late", "voice");
    await controller.setVoiceActive(true, "c");
    expect(sent()).toEqual(["setMode voice a", "stop"]);
    expect(logger.lines).toEqual(['corvel: keep-alive "voice" failed to start: late']);
  });

  it("sends a failed stop again after 1, 5 and 30 s, then lets the failure reach the caller", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      let stops = 0;
      const logger = new MemoryLogger();
      const controller = new KeepAliveController(async (mode) => {
        if (mode === KeepAliveMode.off) {
          stops += 1;
          throw new TypeError("channel closed");
        }
      }, logger);
      await controller.setVoiceActive(true, "a");
      // The catch is attached before time moves on, so the final rejection is handled when it
      // comes and can be examined as a value.
      const disposed = controller.dispose().catch((failure: unknown) => failure);
      // The first stop goes out at once and the first pause lasts 1,000 ms, so at 999 ms the count
      // is still one.
      await vi.advanceTimersByTimeAsync(999);
      expect(stops).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(stops).toBe(2);
      // 35,000 ms covers the remaining pauses of 5,000 and 30,000: the third stop goes out at 6 s,
      // the fourth at 36 s.
      await vi.advanceTimersByTimeAsync(35_000);
      expect(stops).toBe(4);
      expect(await disposed).toBeInstanceOf(TypeError);
      // Four stops failed but three lines were logged: the last failure has no retry to announce
      // and is thrown instead.
      expect(logger.lines).toHaveLength(3);
      expect(logger.lines[0]).toBe(
        "corvel: keep-alive stop failed, trying again: TypeError: channel closed",
      );
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it("sends no stop again once the next UI's controller has decided", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const { channels, host, controller, logger } = setUp();
      await controller.setVoiceActive(true, "a");
      host.refuseNext({ code: "busy", message: "busy" });
      const disposed = controller.dispose();
      // Lets the refusal arrive and teardown enter its first pause without moving the clock.
      await vi.advanceTimersByTimeAsync(0);
      const next = new KeepAliveController(
        new MethodChannelKeepAlive({ channels, logger }).apply,
        logger,
      );
      // This raises the hand-over count that all controllers in the module share. When the old
      // controller's pause ends, it sees a count other than its own and returns without a second
      // stop.
      await next.setVoiceActive(true, "b");
      // 1,000 + 5,000 + 30,000 ms, long enough for every retry that could still have turned the
      // new voice mode off.
      await vi.advanceTimersByTimeAsync(36_000);
      await disposed;
      expect(host.mode).toBe("voice");
      expect(host.label).toBe("b");
    } finally {
      vi.useRealTimers();
    }
  });

  it("sends the stop again when the host refuses it at teardown", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const { host, controller, sent, logger } = setUp();
      await controller.setVoiceActive(true, "a");
      host.refuseNext({ code: "busy", message: "busy" });
      const disposed = controller.dispose();
      await vi.advanceTimersByTimeAsync(1_000);
      await disposed;
      expect(sent()).toEqual(["setMode voice a", "stop", "stop"]);
      expect(host.mode).toBe("off");
      // A refusal arrives as a failure report, not a rejection, so only the report's line is
      // logged and the "trying again" line is not.
      expect(logger.lines).toEqual(['corvel: keep-alive "off" failed to start: busy']);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("a mode the host takes after its deadline", () => {
  it("is kept, and the next input sends the decision again, as its outcome was unknown", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const { host, controller, sent } = setUp();
      host.holdReplies();
      const reporting = controller.setVoiceActive(true, "Standup").catch(() => "failed");
      await vi.advanceTimersByTimeAsync(10_000);
      expect(await reporting).toBe("failed");
      host.releaseReplies();
      await vi.advanceTimersByTimeAsync(0);
      expect(host.mode).toBe("voice");
      await controller.setResumed(false);
      expect(sent()).toEqual(["setMode voice Standup", "setMode voice Standup"]);
      expect(host.mode).toBe("voice");
    } finally {
      vi.useRealTimers();
    }
  });
});
