// Work that must go on while the app is in the background: React Native stops the app's
// JavaScript timers while no activity is resumed, unless a headless task runs. A screen share
// still negotiating when the user switches to the app they want to share would stall, its pings
// and reconnects freeze, and the app's retry pauses after teardown never end. Such work holds the
// runtime: the host starts a headless task for the hold, and the task lasts until it is released.

import type { Logger } from "../../src/platform/logger.ts";
import { runDetached } from "../../src/platform/tasks.ts";
import type { Spec as HostModule } from "../specs/NativeCorvelHost";
import { nativeCall } from "./native-failures.ts";

/** The headless task's name, as the host starts it. */
export const runtimeHoldTask = "CorvelRuntimeHold";

export type RuntimeHoldHost = Pick<HostModule, "holdRuntime">;

/** Ends a hold; ending it again does nothing. */
export type HoldRelease = () => void;

export class RuntimeHolds {
  private lastId = 0;
  /** Holds not yet released; each has the end of its task once that task has started. */
  private readonly holds = new Map<number, { endTask: (() => void) | null }>();

  constructor(
    private readonly host: RuntimeHoldHost,
    private readonly logger: Logger,
  ) {}

  /** Keeps the runtime's timers going, for `what`, until the release is called. */
  hold(what: string): HoldRelease {
    this.lastId += 1;
    const id = this.lastId;
    this.holds.set(id, { endTask: null });
    runDetached(this.logger, `holding the runtime for ${what}`, () =>
      nativeCall(() => this.host.holdRuntime(id)),
    );
    return () => {
      const hold = this.holds.get(id);
      this.holds.delete(id);
      hold?.endTask?.();
    };
  }

  /** The headless task's function: it lasts as long as its hold does. */
  readonly task = async (data: unknown): Promise<void> => {
    const id =
      typeof data === "object" && data !== null ? (data as { holdId?: unknown }).holdId : null;
    const hold = typeof id === "number" ? this.holds.get(id) : undefined;
    // Released before its task started: the task ends at once.
    if (hold === undefined) return;
    await new Promise<void>((resolve) => {
      hold.endTask = resolve;
    });
  };
}
