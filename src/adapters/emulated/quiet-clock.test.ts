/*
 * Checks how a quiet clock moves a context's timers, using a hand-made context instead of a
 * worker. The clock is installed on a separate set of timer functions, and a small counter stands
 * in for the platform calls under way. Tests set deadlines through those timers, pass the work and
 * the counter to `run`, and look at how the work settles.
 */
import { describe, expect, it } from "vitest";
import { QuietClock } from "./quiet-clock.ts";

/** A context's timer functions, and its platform calls under way, as the clock sees them. */
function context() {
  const timers = {
    setTimeout: globalThis.setTimeout,
    clearTimeout: globalThis.clearTimeout,
    setInterval: globalThis.setInterval,
    clearInterval: globalThis.clearInterval,
  };
  let inFlight = 0;
  const whenNone: (() => void)[] = [];
  const activity = {
    // A getter, so the clock reads the current count and not the one at creation.
    get callsInFlight() {
      return inFlight;
    },
    // Resolves at once at zero; otherwise the caller waits in `whenNone` until the last open call
    // is answered.
    noCallInFlight: () =>
      inFlight === 0 ? Promise.resolve() : new Promise<void>((resolve) => whenNone.push(resolve)),
  };
  /** A platform call that answers `value` once `answer` runs. */
  const call = <T>(value: T) => {
    // The call counts as under way from its creation. Run `answer` once per call, since each run
    // lowers the count.
    inFlight += 1;
    let answer: () => void = () => undefined;
    const answered = new Promise<T>((resolve) => {
      answer = () => {
        inFlight -= 1;
        resolve(value);
        // `splice(0)` empties the list while reading it, so no waiter is kept for the next time
        // the count reaches zero.
        if (inFlight === 0) for (const resolveNone of whenNone.splice(0)) resolveNone();
      };
    });
    return { answered, answer };
  };
  const clock = new QuietClock();
  clock.install(timers);
  return { clock, timers, activity, call };
}

/** A deadline as the context's code sets one, on the context's own timers. */
function bounded<T>(timers: ReturnType<typeof context>["timers"], work: Promise<T>, ms: number) {
  return new Promise<T>((resolve, reject) => {
    // Looks up `setTimeout` on the object at call time, so it uses what the clock installed there.
    const timer = timers.setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    work.then((value) => {
      timers.clearTimeout(timer);
      resolve(value);
    });
  });
}

describe("a context on a quiet clock", () => {
  it("meets a deadline at once when nothing is under way, and runs its timers in time order", async () => {
    const { clock, timers, activity } = context();
    const order: string[] = [];
    timers.setTimeout(() => order.push("2 min"), 120_000);
    timers.setTimeout(() => order.push("1 s"), 1_000);
    const cancelled = timers.setTimeout(() => order.push("cancelled"), 500);
    timers.clearTimeout(cancelled);
    const work = bounded(timers, new Promise<never>(() => undefined), 10_000);
    await expect(clock.run(work, activity)).rejects.toThrow("no answer within 10000 ms");
    // The deadline at 10,000 ms ends the run after the 1,000 ms timer and before the 120,000 ms
    // one, although the longest was set first; the 500 ms timer was cleared.
    expect(order).toEqual(["1 s"]);
  });

  it("lets no time pass while a platform call is under way", async () => {
    const { clock, timers, activity, call } = context();
    const pending = call("answered");
    const work = bounded(timers, pending.answered, 10_000);
    const running = clock.run(work, activity);
    // Two real event loop turns give the clock a chance to fire the deadline too early; the open
    // call must prevent that.
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    pending.answer();
    await expect(running).resolves.toBe("answered");
  });

  it("fails a context that waits with nothing left that could answer", async () => {
    const { clock, activity } = context();
    // With no timer set and no call open, nothing could ever settle this promise, so `run` rejects
    // instead of hanging.
    await expect(clock.run(new Promise<never>(() => undefined), activity)).rejects.toThrow(
      "the context waits on something that never answers",
    );
  });
});
