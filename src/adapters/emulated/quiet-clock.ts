// A clock for an execution context run under test: its time passes only while the context has
// nothing else to do, so a deadline runs out at once when the call it guards never answers, and
// never while a call is still under way. The context's timer functions are replaced by it.

import { StateFailure } from "../../platform/failures.ts";

/** What the clock asks of the context: whether platform calls are under way. */
export interface ContextActivity {
  readonly callsInFlight: number;
  noCallInFlight(): Promise<void>;
}

interface Timer {
  readonly at: number;
  readonly callback: () => void;
  readonly repeatMs: number | null;
}

type TimerFunctions = Pick<
  typeof globalThis,
  "setTimeout" | "clearTimeout" | "setInterval" | "clearInterval"
>;

export class QuietClock {
  private now = 0;
  private nextId = 1;
  private readonly timers = new Map<number, Timer>();
  /** The context's own turn of the event loop, taken before the timers are replaced. */
  private readonly turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

  /** Replaces the timer functions of `context` with this clock's. */
  install(context: TimerFunctions = globalThis): void {
    const schedule = (repeat: boolean) =>
      ((callback: (...args: unknown[]) => void, delayMs?: number, ...args: unknown[]) => {
        const id = this.nextId++;
        const waitMs = Math.max(0, Number(delayMs) || 0);
        this.timers.set(id, {
          at: this.now + waitMs,
          callback: () => callback(...args),
          repeatMs: repeat ? Math.max(1, waitMs) : null,
        });
        return id;
      }) as unknown;
    const cancel = ((id: unknown) => {
      if (typeof id === "number") this.timers.delete(id);
    }) as unknown;
    context.setTimeout = schedule(false) as typeof setTimeout;
    context.setInterval = schedule(true) as typeof setInterval;
    context.clearTimeout = cancel as typeof clearTimeout;
    context.clearInterval = cancel as typeof clearInterval;
  }

  /**
   * Waits for `work`: whenever no platform call is under way and the context's turn has ended,
   * time jumps to the next timer and runs it. Fails when the context waits with nothing left
   * that could answer.
   */
  async run<T>(work: Promise<T>, activity: ContextActivity): Promise<T> {
    let ended = false;
    const outcome = work.finally(() => {
      ended = true;
    });
    const end = outcome.then(
      () => undefined,
      () => undefined,
    );
    while (!ended) {
      await Promise.race([activity.noCallInFlight(), end]);
      await this.turn();
      if (ended || activity.callsInFlight > 0) continue;
      if (!this.runNextTimer()) {
        throw new StateFailure("the context waits on something that never answers");
      }
    }
    return outcome;
  }

  private runNextTimer(): boolean {
    let next: [number, Timer] | undefined;
    for (const entry of this.timers) {
      if (next === undefined || entry[1].at < next[1].at) next = entry;
    }
    if (next === undefined) return false;
    const [id, timer] = next;
    this.now = timer.at;
    if (timer.repeatMs === null) this.timers.delete(id);
    else this.timers.set(id, { ...timer, at: timer.at + timer.repeatMs });
    timer.callback();
    return true;
  }
}
