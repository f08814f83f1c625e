/*
 * Checks the asynchronous primitives of tasks.ts by what a caller can observe: logged lines,
 * promise identity, the order of pushes into an array and the number of timers left. Work is
 * failed, held or released by hand, so each case fixes the order of events itself. Tests of
 * detached work and streams wait one event-loop turn before asserting, while the deadline tests
 * run on fake timers.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { errorText } from "./failures.ts";
import { type Logger, MemoryLogger, neverFailing } from "./logger.ts";
import { BroadcastStream, MemoisedTask, runDetached, SerialTurns, withDeadline } from "./tasks.ts";

/**
 * setImmediate fires only after the microtask queue has drained, so promise reactions and the
 * deliveries BroadcastStream queues have run by the time this resolves.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe("runDetached", () => {
  it("logs a rejection, a synchronous throw, and nothing for success", async () => {
    const logger = new MemoryLogger();
    runDetached(logger, "rejecting work", Promise.reject(new TypeError("bad")));
    // The throw happens while runDetached is calling the function; it is turned into a rejected
    // promise, so it ends in the same log line as a rejection.
    runDetached(logger, "throwing work", () => {
      throw new Error("thrown");
    });
    runDetached(logger, "fine work", async () => 1);
    await turn();
    expect(logger.lines).toEqual([
      "corvel: rejecting work failed: TypeError: bad",
      "corvel: throwing work failed: Exception: thrown",
    ]);
  });

  it("never turns a logger that throws into an unhandled rejection", async () => {
    const broken: Logger = {
      log() {
        throw new Error("standard output is closed");
      },
    };
    runDetached(broken, "rejecting work", Promise.reject(new Error("bad")));
    const stream = new BroadcastStream<number>(broken);
    // The listener fails inside the queued delivery, where the stream's attempt to log it meets
    // the throwing logger as well.
    stream.listen(() => {
      throw new Error("listener broke");
    });
    stream.add(1);
    expect(() => neverFailing(broken).log("corvel: a line")).not.toThrow();
    // An unhandled rejection would fail this test file.
    await turn();
  });
});

describe("MemoisedTask", () => {
  it("hands every caller the running task and keeps a success", async () => {
    let starts = 0;
    const task = new MemoisedTask(async () => {
      starts += 1;
      return starts;
    });
    const first = task.run();
    // toBe compares identity: run must return the stored promise itself, not a new one wrapped
    // around it.
    expect(task.run()).toBe(first);
    expect(await first).toBe(1);
    expect(await task.run()).toBe(1);
    expect(starts).toBe(1);
  });

  it("starts afresh after a failure, which reaches only the callers of the failed run", async () => {
    let starts = 0;
    const task = new MemoisedTask(async () => {
      starts += 1;
      if (starts === 1) throw new Error("service not available");
      return starts;
    });
    const first = task.run();
    expect(task.run()).toBe(first);
    // run attaches its own catch before handing the promise out, so the failed task is already
    // cleared when this await continues and the next run starts number 2.
    await expect(first).rejects.toThrow("service not available");
    expect(await task.run()).toBe(2);
    expect(await task.run()).toBe(2);
    expect(starts).toBe(2);
  });

  it("counts a start that throws at once as a failed run", async () => {
    let starts = 0;
    const task = new MemoisedTask<number>(() => {
      starts += 1;
      if (starts === 1) throw new Error("binder died");
      return Promise.resolve(starts);
    });
    await expect(task.run()).rejects.toThrow("binder died");
    expect(await task.run()).toBe(2);
  });
});

describe("withDeadline", () => {
  // Fake timers also replace setImmediate, so leaving them on would keep turn() in the later tests
  // from ever resolving.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("settles as the work does within the deadline, and fails with a clear text after it", async () => {
    vi.useFakeTimers();
    expect(await withDeadline(Promise.resolve(3), 1000, "the host")).toBe(3);
    await expect(withDeadline(Promise.reject(new Error("no")), 1000, "the host")).rejects.toThrow(
      "no",
    );
    const hung = withDeadline(new Promise<never>(() => undefined), 10_000, "the wake lock");
    // The handler is attached before the clock moves, so the rejection is never unhandled when the
    // timer fires.
    const outcome = hung.catch((failure: unknown) => errorText(failure));
    // One millisecond short of 10,000 the timer is still pending; the next one fires it, and
    // 10,000 / 1000 gives the "10 s" in the text.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe("Exception: the wake lock did not answer within 10 s");
    expect(vi.getTimerCount()).toBe(0);
  });

  it("leaves no timer behind once the work has settled, and drops a late failure", async () => {
    vi.useFakeTimers();
    let fail!: (failure: Error) => void;
    const late = new Promise<never>((_, reject) => {
      fail = reject;
    });
    const bounded = withDeadline(late, 1000, "the host").catch(() => "timed out");
    await vi.advanceTimersByTimeAsync(1000);
    expect(await bounded).toBe("timed out");
    // The deadline has already settled the outer promise, so this rejection changes nothing, and
    // withDeadline's own handlers keep it from being unhandled.
    fail(new Error("answered too late"));
    await Promise.resolve();
    expect(await withDeadline(Promise.resolve(1), 1000, "the host")).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("SerialTurns", () => {
  it("starts each turn after the earlier ones settled, a failed one and waited work included", async () => {
    const turns = new SerialTurns();
    const order: string[] = [];
    let releaseHeld!: () => void;
    const held = new Promise<void>((resolve) => {
      releaseHeld = resolve;
    });
    const first = turns.run(async () => {
      order.push("first");
      throw new Error("first failed");
    });
    // Queued between the two turns, this makes the second wait for both the failed first turn and
    // the held promise.
    turns.waitFor(held.then(() => order.push("held released")));
    const second = turns.run(async () => {
      order.push("second");
      return 2;
    });
    await expect(first).rejects.toThrow("first failed");
    // Gives a wrongly released second turn a chance to show itself before the order is checked.
    await Promise.resolve();
    expect(order).toEqual(["first"]);
    releaseHeld();
    expect(await second).toBe(2);
    expect(order).toEqual(["first", "held released", "second"]);
  });
});

describe("BroadcastStream", () => {
  it("delivers to the listeners present at add, after the adding call returns", async () => {
    const stream = new BroadcastStream<number>();
    const seen: string[] = [];
    stream.add(0);
    stream.listen((n) => seen.push(`a${n}`));
    // The recipients are copied here, so the listener added below misses 1 although delivery
    // happens later.
    stream.add(1);
    seen.push("returned");
    const late = stream.listen((n) => seen.push(`b${n}`));
    await turn();
    await late.cancel();
    stream.add(2);
    await turn();
    expect(seen).toEqual(["returned", "a1", "a2"]);
  });

  it("hands a listener cancelled right after an add neither that event nor the end", async () => {
    const stream = new BroadcastStream<number>();
    const seen: string[] = [];
    const subscription = stream.listen(
      (n) => seen.push(`event ${n}`),
      () => seen.push("done"),
    );
    stream.add(1);
    // The body of cancel runs at once, without being awaited: it clears the active flag that the
    // queued delivery checks and removes the listener before close copies the set.
    void subscription.cancel();
    await stream.close();
    await turn();
    expect(seen).toEqual([]);
  });

  it("ends the stream for its listeners on close, and refuses later events", async () => {
    const stream = new BroadcastStream<number>();
    let done = 0;
    stream.listen(
      () => undefined,
      () => (done += 1),
    );
    await stream.close();
    expect(done).toBe(1);
    expect(stream.isClosed).toBe(true);
    expect(() => stream.add(1)).toThrow("cannot add an event to a closed stream");
  });

  it("logs a listener's failure and still reaches the others", async () => {
    const logger = new MemoryLogger();
    const stream = new BroadcastStream<number>(logger);
    const seen: number[] = [];
    // Listeners are called in the order they were added, so the failing one must come first to
    // show that the loop goes on.
    stream.listen(() => {
      throw new RangeError("listener broke");
    });
    stream.listen((n) => seen.push(n));
    stream.add(7);
    await turn();
    expect(seen).toEqual([7]);
    expect(logger.lines).toEqual(["corvel: a stream listener failed: RangeError: listener broke"]);
  });
});
