// The emulated screen wake lock and display.

import type { Display, PhysicalSize, WakeLock } from "../../platform/device.ts";
import type { ActivityFeed } from "./activity-feed.ts";
import { type HeldStep, type HeldStepSnapshot, StepHolds } from "./held-steps.ts";

export type WakeLockStep = "enable" | "disable";

export interface WakeLockSnapshot {
  readonly enabled: boolean;
  readonly enableCount: number;
  readonly disableCount: number;
  readonly held: readonly HeldStepSnapshot[];
}

/** A screen wake lock: enabling keeps the screen on until disabled; both are idempotent. */
export class EmulatedWakeLock implements WakeLock {
  enabled = false;
  enableCount = 0;
  disableCount = 0;
  readonly holds = new StepHolds<WakeLockStep>();
  private readonly failures = new Map<WakeLockStep, Error>();

  /** `activity` hears of each change. */
  constructor(private readonly activity?: ActivityFeed) {}

  /** Makes the next call of `step` fail with `failure`. */
  failNext(step: WakeLockStep, failure: Error): this {
    this.failures.set(step, failure);
    return this;
  }

  hold(step: WakeLockStep): HeldStep {
    return this.holds.hold(step);
  }

  async enable(): Promise<void> {
    this.enableCount += 1;
    await this.step("enable");
    if (!this.enabled) this.activity?.record("share", "the screen wake lock is on");
    this.enabled = true;
  }

  async disable(): Promise<void> {
    this.disableCount += 1;
    await this.step("disable");
    if (this.enabled) this.activity?.record("share", "the screen wake lock is off");
    this.enabled = false;
  }

  snapshot(): WakeLockSnapshot {
    return {
      enabled: this.enabled,
      enableCount: this.enableCount,
      disableCount: this.disableCount,
      held: this.holds.snapshot(),
    };
  }

  private async step(step: WakeLockStep): Promise<void> {
    await this.holds.pass(step);
    const failure = this.failures.get(step);
    if (failure !== undefined) {
      this.failures.delete(step);
      throw failure;
    }
  }
}

/**
 * A display whose first view reports a settable physical size, in device pixels. By default the
 * desk's phone: 412 by 915 CSS pixels at 2.625, which the phone's display reads as 1082 by 2402.
 */
export class EmulatedDisplay implements Display {
  private size: PhysicalSize;

  constructor(width = 1082, height = 2402) {
    this.size = { width, height };
  }

  setPhysicalSize(width: number, height: number): this {
    this.size = { width, height };
    return this;
  }

  firstViewPhysicalSize(): PhysicalSize {
    return this.size;
  }

  snapshot(): PhysicalSize {
    return { ...this.size };
  }
}
