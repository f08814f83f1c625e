import { describe, expect, it } from "vitest";
import { MemoryLogger } from "./logger.ts";
import { BroadcastStream, MemoisedTask, runDetached, SerialTurns } from "./tasks.ts";

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe("runDetached", () => {
  it("logs a rejection, a synchronous throw, and nothing for success", async () => {
    const logger = new MemoryLogger();
    runDetached(logger, "rejecting work", Promise.reject(new TypeError("bad")));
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
});

describe("MemoisedTask", () => {
  it("starts once and hands every caller the same promise, a failure included", async () => {
    let starts = 0;
    const task = new MemoisedTask(async () => {
      starts += 1;
      throw new Error("no config");
    });
    const first = task.run();
    expect(task.run()).toBe(first);
    await expect(first).rejects.toThrow("no config");
    await expect(task.run()).rejects.toThrow("no config");
    expect(starts).toBe(1);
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
    turns.waitFor(held.then(() => order.push("held released")));
    const second = turns.run(async () => {
      order.push("second");
      return 2;
    });
    await expect(first).rejects.toThrow("first failed");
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
    stream.add(1);
    seen.push("returned");
    const late = stream.listen((n) => seen.push(`b${n}`));
    await turn();
    await late.cancel();
    stream.add(2);
    await turn();
    expect(seen).toEqual(["returned", "a1", "a2"]);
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
