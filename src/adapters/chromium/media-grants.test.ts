/*
 * Drives `MediaGrants` with a setter that records permission changes instead of asking a browser,
 * so the order of the recorded steps shows when one grant closes and the next opens. Failures are
 * injected by setting, on opening or on closing, and the log shows which of them are reported
 * there. Each test builds its own setter and queue, so no grant left open can hold up another
 * test.
 */
import { describe, expect, it } from "vitest";
import { MemoryLogger } from "../../platform/logger.ts";
import { MediaGrants, type PermissionSetter } from "./media-grants.ts";

function recordingSetter(fail?: (setting: string) => boolean) {
  const steps: string[] = [];
  const set: PermissionSetter = async (permission, setting, origin, embeddedOrigin) => {
    // Recorded before the failure is thrown, so a failed attempt appears in `steps` as well.
    steps.push(`${permission} ${setting} ${origin} ${embeddedOrigin}`);
    if (fail?.(setting)) throw new Error("the browser is gone");
  };
  return { steps, set };
}

const app = "https://app.corvel.example";
const request = {
  origin: app,
  embeddedOrigin: app,
  permissions: ["camera", "microphone"] as const,
};

describe("media grants", () => {
  it("opens one grant at a time: the next waits until the first is released", async () => {
    const { steps, set } = recordingSetter();
    const grants = new MediaGrants(set, new MemoryLogger());
    const first = await grants.open(request);
    let secondOpen = false;
    const second = grants.open({ ...request, permissions: ["camera"] }).then((grant) => {
      secondOpen = true;
      return grant;
    });
    // Pending promise callbacks run before `setImmediate` fires, so a false flag afterwards means
    // the second grant is truly waiting.
    await new Promise((resolve) => setImmediate(resolve));
    expect(secondOpen).toBe(false);
    await first.release();
    // The repeated release must add no step: the list below has one pair of prompts for the first
    // grant.
    await first.release();
    await (await second).release();
    expect(steps).toEqual([
      `camera granted ${app} ${app}`,
      `microphone granted ${app} ${app}`,
      `camera prompt ${app} ${app}`,
      `microphone prompt ${app} ${app}`,
      `camera granted ${app} ${app}`,
      `camera prompt ${app} ${app}`,
    ]);
  });

  it("closes what it opened when opening fails, and lets the next grant through", async () => {
    let failing = true;
    // `failing` is read at each call, so clearing it later lets the second grant open through the
    // same setter.
    const { steps, set } = recordingSetter((setting) => failing && setting === "granted");
    const logger = new MemoryLogger();
    const grants = new MediaGrants(set, logger);
    await expect(grants.open(request)).rejects.toThrow("the browser is gone");
    failing = false;
    await (await grants.open(request)).release();
    // Opening stops at the camera, yet closing resets both permissions. The steps after these
    // three belong to the second grant.
    expect(steps.slice(0, 3)).toEqual([
      `camera granted ${app} ${app}`,
      `camera prompt ${app} ${app}`,
      `microphone prompt ${app} ${app}`,
    ]);
    // The failed opening reaches the caller as a rejection; the log is for failures to close.
    expect(logger.lines).toEqual([]);
  });

  it("closes a grant the page never reports back on, after the hold limit", async () => {
    const { steps, set } = recordingSetter();
    // Holds a grant for 5 ms at most, in place of the default 10 seconds.
    const grants = new MediaGrants(set, new MemoryLogger(), 5);
    await grants.open({ ...request, permissions: ["microphone"] });
    // The next grant opens only once the first has closed by itself.
    await (await grants.open(request)).release();
    expect(steps.slice(0, 2)).toEqual([
      `microphone granted ${app} ${app}`,
      `microphone prompt ${app} ${app}`,
    ]);
  });

  it("logs a failure to close, and still lets the next grant through", async () => {
    const { set } = recordingSetter((setting) => setting === "prompt");
    const logger = new MemoryLogger();
    const grants = new MediaGrants(set, logger);
    // `release` resolves although the setter throws; otherwise this line would fail the test.
    await (await grants.open({ ...request, permissions: ["camera"] })).release();
    await (await grants.open({ ...request, permissions: ["camera"] })).release();
    expect(logger.lines).toEqual([
      "corvel: closing a media permission failed: Exception: the browser is gone",
      "corvel: closing a media permission failed: Exception: the browser is gone",
    ]);
  });
});
