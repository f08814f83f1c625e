import { afterEach, describe, expect, it, vi } from "vitest";
import { type RunningApp, startApp } from "../../../test/support/app-harness.ts";

let app: RunningApp | undefined;
afterEach(async () => {
  vi.useRealTimers();
  await app?.device.ui.detach();
  await app?.settle();
  app = undefined;
});

describe("a camera and microphone answer that comes after its 5-minute deadline", () => {
  it("denies the page's request, and the user's late grant holds for the next one", async () => {
    app = startApp({
      before: (device) => {
        device.permissions.answer("camera", "grant").answer("microphone", "grant");
      },
    });
    await app.settle();
    const answer = app.device.permissions.holdNextAnswer();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const asking = app.view().requestPermission(["camera", "microphone"]);
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(await asking).toEqual({ resources: ["camera", "microphone"], action: "deny" });
    expect(app.device.log.lines).toContain(
      "corvel: media permission request failed: Exception: the camera and microphone permission request did not answer within 300 s",
    );
    answer.release();
    await vi.advanceTimersByTimeAsync(0);
    vi.useRealTimers();
    expect(await app.view().requestPermission(["camera"])).toEqual({
      resources: ["camera"],
      action: "grant",
    });
  });
});
