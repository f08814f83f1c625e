/*
 * Drives ActivityLifecycle through a fake host whose state reports the tests send by hand, and
 * checks what observers are told. Reports are delivered synchronously, while a newly added
 * observer hears the current state in a microtask. The order of reports and awaits therefore
 * decides which of the two reaches an observer first, and several tests depend on it.
 */
import type { AppLifecycleState } from "../../src/platform/ui.ts";
import { ActivityLifecycle, type LifecycleHost } from "./lifecycle.ts";
import { MemoryLogger } from "./test-support/fixtures.ts";

function activity(initial: string) {
  let report: (event: { state: string }) => void = () => undefined;
  const host: LifecycleHost = {
    getLifecycleState: () => initial,
    onLifecycleStateChange: (listener) => {
      // The constructor subscribes, so from then on the returned report function feeds the
      // instance under test.
      report = listener;
      return { remove: () => undefined };
    },
  };
  const logger = new MemoryLogger();
  const lifecycle = new ActivityLifecycle(host, logger);
  const seen: AppLifecycleState[] = [];
  // Added before the caller can report anything. A report made before the next await reaches this
  // observer first and cancels its queued first telling.
  lifecycle.add({ didChangeAppLifecycleState: (state) => seen.push(state) });
  return { lifecycle, seen, logger, report: (state: string) => report({ state }) };
}

describe("the activity's lifecycle", () => {
  it("walks every state between the reported ones, in order", () => {
    const { seen, report } = activity("resumed");
    // onPause, onStop, onStart, onResume, then onPause, onStop, onDestroy.
    for (const state of [
      "inactive",
      "paused",
      "inactive",
      "resumed",
      "inactive",
      "paused",
      "detached",
    ]) {
      report(state);
    }
    // The host never reports "hidden"; it is filled in between inactive and paused in both
    // directions. The last step, paused to detached, is taken straight.
    expect(seen).toEqual([
      "inactive",
      "hidden",
      "paused",
      "hidden",
      "inactive",
      "resumed",
      "inactive",
      "hidden",
      "paused",
      "detached",
    ]);
  });

  it("starts from the host's state, skips repeats and unknown names, and survives a failing observer", () => {
    const { lifecycle, seen, report, logger } = activity("paused");
    lifecycle.add({
      didChangeAppLifecycleState: () => {
        throw new Error("observer broke");
      },
    });
    report("paused");
    // The repeat of "paused" yields no transitions and the unknown name is dropped, so neither
    // reaches an observer.
    report("sideways");
    report("detached");
    report("resumed");
    // The initial "paused" is absent because nothing was awaited: the report of "detached" came
    // before the queued telling.
    expect(seen).toEqual(["detached", "resumed"]);
    expect(lifecycle.current).toBe("resumed");
    // One line for each state the failing observer was told; the recording observer still received
    // both.
    expect(logger.lines).toEqual([
      "corvel: a lifecycle observer failed: Exception: observer broke",
      "corvel: a lifecycle observer failed: Exception: observer broke",
    ]);
  });

  it.each<[string, string, string | null, AppLifecycleState[]]>([
    ["paused", "paused", null, ["paused"]],
    ["resumed", "resumed", null, ["resumed"]],
    ["a change that came first", "paused", "detached", ["detached"]],
  ])("tells a new observer the state of now: %s", async (_case, initial, change, expected) => {
    const { lifecycle, report } = activity(initial);
    const seen: AppLifecycleState[] = [];
    lifecycle.add({ didChangeAppLifecycleState: (state) => seen.push(state) });
    if (change !== null) report(change);
    // The telling was queued earlier than this await's continuation, so one turn is enough.
    await Promise.resolve();
    expect(seen).toEqual(expected);
  });

  it("tells nothing to an observer removed before it was told", async () => {
    const { lifecycle } = activity("paused");
    const seen: AppLifecycleState[] = [];
    const observer = { didChangeAppLifecycleState: (state: AppLifecycleState) => seen.push(state) };
    lifecycle.add(observer);
    // Removal also cancels the queued telling, which would otherwise still reach the observer.
    lifecycle.remove(observer);
    await Promise.resolve();
    expect(seen).toEqual([]);
  });
});
