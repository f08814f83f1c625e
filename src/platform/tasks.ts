// The asynchronous primitives every module shares.

import { DeadlineFailure, errorText } from "./failures.ts";
import { consoleLogger, type Logger, logSafely } from "./logger.ts";

/**
 * Starts work without waiting for it. A failure is logged as
 * "corvel: <what> failed: <error text>", so no rejection is ever left unhandled.
 */
export function runDetached(
  logger: Logger,
  what: string,
  work: Promise<unknown> | (() => Promise<unknown> | unknown),
): void {
  let started: Promise<unknown>;
  try {
    started = Promise.resolve(typeof work === "function" ? work() : work);
  } catch (failure) {
    started = Promise.reject(failure);
  }
  started.catch((failure: unknown) => {
    logSafely(logger, `corvel: ${what} failed: ${errorText(failure)}`);
  });
}

/** Marks a promise whose outcome is deliberately not observed, so it cannot become unhandled. */
export function ignoreOutcome(work: Promise<unknown>): void {
  work.catch(() => undefined);
}

/**
 * Operations run one after another: each starts once every earlier one has settled. A failure stays
 * with the caller of that operation; the turns after it go on.
 */
export class SerialTurns {
  private last: Promise<unknown> = Promise.resolve();

  run<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.last.then(operation);
    this.last = result.then(settled, settled);
    return result;
  }

  /** Makes the next turn wait for `work` too, whatever its outcome. */
  waitFor(work: Promise<unknown>): void {
    this.last = Promise.all([this.last, work.then(settled, settled)]);
  }
}

/**
 * Work bounded by a deadline: settles as `work` does, or fails with a `DeadlineFailure` reading
 * "<what> did not answer within <n> s" once `deadlineMs` has passed. The late outcome of `work` is
 * observed and dropped.
 */
export function withDeadline<T>(work: Promise<T>, deadlineMs: number, what: string): Promise<T> {
  ignoreOutcome(work);
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new DeadlineFailure(`${what} did not answer within ${deadlineMs / 1000} s`));
    }, deadlineMs);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (failure: unknown) => {
        clearTimeout(timer);
        reject(failure);
      },
    );
  });
}

/** Holds what keeps timers running in the background for a while; returns the release. */
export type TimerHold = () => () => void;

let pauseHold: TimerHold | null = null;

/**
 * Where a platform stops timers while the app is in the background (React Native on Android),
 * its composition installs what keeps a pause running there; without one a pause holds nothing.
 */
export function installPauseHold(hold: TimerHold | null): void {
  pauseHold = hold;
}

/** Resolves after `ms` milliseconds, in the background too. */
export function pause(ms: number): Promise<void> {
  const release = pauseHold?.() ?? null;
  return new Promise((resolve) =>
    setTimeout(() => {
      release?.();
      resolve();
    }, ms),
  );
}

/**
 * A task that is started once, on first use; every caller gets the very same promise while it
 * runs and once it has succeeded. A task that failed is started afresh by the next caller: one
 * transient failure must not disable a facility for the rest of the process's life.
 */
export class MemoisedTask<T> {
  private task: Promise<T> | undefined;

  constructor(private readonly start: () => Promise<T>) {}

  get started(): boolean {
    return this.task !== undefined;
  }

  run(): Promise<T> {
    if (this.task === undefined) {
      let task: Promise<T>;
      try {
        task = this.start();
      } catch (failure) {
        task = Promise.reject(failure);
      }
      this.task = task;
      // Observed here so that a caller that never waits does not leave a failure unhandled.
      task.catch(() => {
        if (this.task === task) this.task = undefined;
      });
    }
    return this.task;
  }
}

export interface Subscription {
  cancel(): Promise<void>;
}

/** Something that can be listened to; `onDone` runs when the stream is closed. */
export interface Stream<T> {
  listen(onEvent: (event: T) => void, onDone?: () => void): Subscription;
}

/**
 * A broadcast stream: an event reaches the listeners present when it is added, asynchronously,
 * after the adding call has returned; with no listener it is dropped; closing ends the stream.
 */
export class BroadcastStream<T> implements Stream<T> {
  private readonly listeners = new Set<Listener<T>>();
  private closed = false;

  /** A listener's failure goes here rather than into the event loop, where it would be fatal. */
  constructor(private readonly logger: Logger = consoleLogger) {}

  get isClosed(): boolean {
    return this.closed;
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  listen(onEvent: (event: T) => void, onDone?: () => void): Subscription {
    const listener: Listener<T> = { onEvent, onDone, active: true };
    if (this.closed) {
      queueMicrotask(() => onDone?.());
      return { cancel: async () => undefined };
    }
    this.listeners.add(listener);
    return {
      cancel: async () => {
        listener.active = false;
        this.listeners.delete(listener);
      },
    };
  }

  add(event: T): void {
    if (this.closed) throw new Error("cannot add an event to a closed stream");
    const recipients = [...this.listeners];
    if (recipients.length === 0) return;
    queueMicrotask(() => {
      for (const listener of recipients) {
        if (!listener.active) continue;
        try {
          listener.onEvent(event);
        } catch (failure) {
          logSafely(this.logger, `corvel: a stream listener failed: ${errorText(failure)}`);
        }
      }
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const recipients = [...this.listeners];
    this.listeners.clear();
    await new Promise<void>((resolve) => queueMicrotask(resolve));
    for (const listener of recipients) {
      if (listener.active) listener.onDone?.();
    }
  }
}

interface Listener<T> {
  readonly onEvent: (event: T) => void;
  readonly onDone: (() => void) | undefined;
  active: boolean;
}

function settled(): void {}
