// The app lifecycle in its five states, from the activity's own callbacks through the host module.
// The host reports the states its callbacks mark; the states between two reported ones are filled
// in, so observers always walk resumed - inactive - hidden - paused one step at a time. A new
// observer is told the state of now, just after it is added, unless a change reached it first: the
// activity may have left the screen before the app's screen mounted.

import { errorText } from "../../src/platform/failures.ts";
import type { Logger } from "../../src/platform/logger.ts";
import type { AppLifecycleState, LifecycleObserver } from "../../src/platform/ui.ts";
import type { Spec as HostModule } from "../specs/NativeCorvelHost";

export type LifecycleHost = Pick<HostModule, "getLifecycleState" | "onLifecycleStateChange">;

const chain: readonly AppLifecycleState[] = ["resumed", "inactive", "hidden", "paused"];
const states: readonly string[] = [...chain, "detached"];

export class ActivityLifecycle {
  private readonly observers = new Set<LifecycleObserver>();
  /** Added observers that have not yet been told any state. */
  private readonly untold = new Set<LifecycleObserver>();
  private state: AppLifecycleState;

  constructor(
    host: LifecycleHost,
    private readonly logger: Logger,
  ) {
    this.state = asState(host.getLifecycleState()) ?? "resumed";
    host.onLifecycleStateChange(({ state }) => {
      const next = asState(state);
      if (next !== undefined) this.moveTo(next);
    });
  }

  get current(): AppLifecycleState {
    return this.state;
  }

  add(observer: LifecycleObserver): void {
    if (this.observers.has(observer)) return;
    this.observers.add(observer);
    this.untold.add(observer);
    queueMicrotask(() => {
      if (!this.untold.delete(observer)) return;
      this.tell(observer, this.state);
    });
  }

  remove(observer: LifecycleObserver): void {
    this.observers.delete(observer);
    this.untold.delete(observer);
  }

  private moveTo(next: AppLifecycleState): void {
    for (const state of transitions(this.state, next)) {
      this.state = state;
      for (const observer of [...this.observers]) {
        this.untold.delete(observer);
        this.tell(observer, state);
      }
    }
  }

  private tell(observer: LifecycleObserver, state: AppLifecycleState): void {
    try {
      observer.didChangeAppLifecycleState(state);
    } catch (failure) {
      this.logger.log(`corvel: a lifecycle observer failed: ${errorText(failure)}`);
    }
  }
}

/** The states passed through from `from` to `to`, `to` last; none when they are the same. */
export function transitions(from: AppLifecycleState, to: AppLifecycleState): AppLifecycleState[] {
  if (from === to) return [];
  const start = chain.indexOf(from);
  const end = chain.indexOf(to);
  // Detached is reached from anywhere and left straight to the reported state.
  if (start === -1 || end === -1) return [to];
  const step = end > start ? 1 : -1;
  const passed: AppLifecycleState[] = [];
  for (let index = start + step; index !== end + step; index += step) {
    passed.push(chain[index] as AppLifecycleState);
  }
  return passed;
}

function asState(text: string): AppLifecycleState | undefined {
  return states.includes(text) ? (text as AppLifecycleState) : undefined;
}
