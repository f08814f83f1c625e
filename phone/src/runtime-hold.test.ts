/*
 * Runs RuntimeHolds against a simulated host that calls the task function in the same process and
 * counts the tasks still pending. A hold sends its id to the fake holdRuntime, which hands the
 * same id back to the task function; releasing the hold resolves that task and lowers the count.
 * The cases await settle before reading the count, because a task's end lowers it only in a
 * promise callback.
 */
import { installPauseHold, pause } from "../../src/platform/tasks.ts";
import { RuntimeHolds } from "./runtime-hold.ts";
import { MemoryLogger, settle } from "./test-support/fixtures.ts";

/**
 * The host and React Native as their sources show them: `holdRuntime` starts a headless task that
 * calls the app's task function with the hold's data, and the task is active until that function's
 * promise settles. While the activity is paused, JavaScript timers run only while some headless
 * task is active (JavaTimerManager#isStopped).
 */
function runtime(startTask: "at once" | "when told" = "at once") {
  const state = { activeTasks: 0, pendingStarts: [] as (() => void)[] };
  const logger = new MemoryLogger();
  // The host closure names holds while it is still being constructed. That works because
  // holdRuntime runs only after a call to hold, when the constant has its value.
  const holds: RuntimeHolds = new RuntimeHolds(
    {
      holdRuntime: async (holdId) => {
        const start = () => {
          state.activeTasks += 1;
          // finally lowers the count whether the task waited for a release or returned at once for
          // want of a hold.
          void holds.task({ holdId }).finally(() => {
            state.activeTasks -= 1;
          });
        };
        if (startTask === "at once") start();
        else state.pendingStarts.push(start);
      },
    },
    logger,
  );
  return {
    holds,
    logger,
    state,
    // A getter, so each read sees the current count; a plain property would keep the value from
    // when the object was made.
    get timersRunWhilePaused() {
      return state.activeTasks > 0;
    },
  };
}

describe("holding the runtime", () => {
  it("keeps timers running while paused from the hold until its release, and each hold apart", async () => {
    const phone = runtime();
    const share = phone.holds.hold("the screen share");
    const retry = phone.holds.hold("a retry pause");
    await settle();
    expect(phone.state.activeTasks).toBe(2);
    share();
    // The first call removed the id from the map, so this one finds nothing to end. The count goes
    // from 2 to 1, and the retry hold keeps its own task.
    share();
    await settle();
    expect(phone.state.activeTasks).toBe(1);
    retry();
    await settle();
    expect(phone.timersRunWhilePaused).toBe(false);
  });

  it("ends at once a task that starts after its hold was released, or that names no hold", async () => {
    const phone = runtime("when told");
    const release = phone.holds.hold("the screen share");
    await settle();
    release();
    // The release has already deleted the hold, so the task looks up an unknown id and returns
    // without waiting: the count rises to 1 and falls back to 0.
    for (const start of phone.state.pendingStarts) start();
    await settle();
    expect(phone.timersRunWhilePaused).toBe(false);
    await expect(phone.holds.task({})).resolves.toBeUndefined();
    await expect(phone.holds.task(null)).resolves.toBeUndefined();
  });

  it("holds the runtime for each of the app's retry pauses", async () => {
    const phone = runtime();
    installPauseHold(() => phone.holds.hold("a retry pause"));
    try {
      const pausing = pause(20);
      await settle();
      expect(phone.timersRunWhilePaused).toBe(true);
      await pausing;
      await settle();
      expect(phone.timersRunWhilePaused).toBe(false);
    } finally {
      // The pause hold is installed for the whole module, so it is taken out even when an
      // expectation fails; otherwise later pauses would still use this phone.
      installPauseHold(null);
    }
  });

  it("logs a hold the host could not start", async () => {
    const logger = new MemoryLogger();
    const holds = new RuntimeHolds(
      {
        holdRuntime: async () => {
          throw Object.assign(new Error("could not hold the runtime: no context"), {
            code: "host_failure",
          });
        },
      },
      logger,
    );
    holds.hold("the screen share");
    await settle();
    // hold returned normally although the host rejected: the failure surfaces only as this one log
    // line.
    expect(logger.lines).toHaveLength(1);
    expect(logger.lines[0]).toMatch(
      /^corvel: holding the runtime for the screen share failed: PlatformException\(host_failure, could not hold the runtime: no context/,
    );
  });
});
