// Steps of the emulated device that a test or the device panel can hold and release by hand, to
// make operations overlap in a chosen order.

/** One held occurrence of a step: it waits, once reached, until released. */
export class HeldStep {
  /** Resolves once the emulation has reached the step and is waiting on it. */
  readonly reached: Promise<void>;
  private readonly releasedSignal: Promise<void>;
  private markReached: () => void = () => undefined;
  private markReleased: () => void = () => undefined;
  private isReached = false;
  private isReleased = false;

  constructor(readonly step: string) {
    this.reached = new Promise((resolve) => {
      this.markReached = resolve;
    });
    this.releasedSignal = new Promise((resolve) => {
      this.markReleased = resolve;
    });
  }

  get waiting(): boolean {
    return this.isReached && !this.isReleased;
  }

  get released(): boolean {
    return this.isReleased;
  }

  /** Lets the step go on; releasing before it is reached lets it pass without waiting. */
  release(): void {
    this.isReleased = true;
    this.markReleased();
  }

  /** Called by the emulation when it arrives at the step. */
  async wait(): Promise<void> {
    this.isReached = true;
    this.markReached();
    await this.releasedSignal;
  }
}

export interface HeldStepSnapshot {
  readonly step: string;
  readonly waiting: boolean;
}

/** The holds of one emulated component, by step name; each hold catches the next occurrence. */
export class StepHolds<S extends string> {
  private readonly queued = new Map<S, HeldStep[]>();
  private readonly active = new Set<HeldStep>();

  /** Holds the next occurrence of `step` (after any occurrences held already). */
  hold(step: S): HeldStep {
    const held = new HeldStep(step);
    const list = this.queued.get(step) ?? [];
    list.push(held);
    this.queued.set(step, list);
    this.active.add(held);
    return held;
  }

  /** Where the emulation passes `step`: waits while this occurrence is held. */
  async pass(step: S): Promise<void> {
    const held = this.queued.get(step)?.shift();
    if (held === undefined) return;
    try {
      await held.wait();
    } finally {
      this.active.delete(held);
    }
  }

  /** Releases every hold, reached or not. */
  releaseAll(): void {
    for (const held of this.active) held.release();
    this.active.clear();
    this.queued.clear();
  }

  snapshot(): HeldStepSnapshot[] {
    return [...this.active].map((held) => ({ step: held.step, waiting: held.waiting }));
  }
}
