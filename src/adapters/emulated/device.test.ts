/*
 * Drives the emulated wake lock and display directly, with no app or activity feed attached. The
 * display is checked for its default and changed size.
 */
import { describe, expect, it } from "vitest";
import { EmulatedDisplay, EmulatedWakeLock } from "./device.ts";

describe("EmulatedWakeLock", () => {
  it("counts calls, fails one call on demand and keeps its state through the failure", async () => {
    const wakeLock = new EmulatedWakeLock();
    await wakeLock.enable();
    wakeLock.failNext("disable", new Error("binder died"));

    await expect(wakeLock.disable()).rejects.toThrow("binder died");
    // The injected error is thrown before the flag is written, so the lock still reads as on.
    expect(wakeLock.enabled).toBe(true);
    // The failure was removed as it was thrown, so this call succeeds; both calls count, giving
    // disableCount 2.
    await wakeLock.disable();
    expect(wakeLock.snapshot()).toEqual({
      enabled: false,
      enableCount: 1,
      disableCount: 2,
      held: [],
    });
  });

  it("holds a step until released", async () => {
    const wakeLock = new EmulatedWakeLock();
    const held = wakeLock.hold("enable");
    const enabling = wakeLock.enable();
    await held.reached;
    // The call is already counted but waits at the hold, ahead of setting the flag.
    expect(wakeLock.enabled).toBe(false);

    held.release();
    await enabling;
    expect(wakeLock.enabled).toBe(true);
  });
});

describe("EmulatedDisplay", () => {
  it("reports the physical size it was given", () => {
    const display = new EmulatedDisplay();
    expect(display.firstViewPhysicalSize()).toEqual({ width: 1082, height: 2402 });
    display.setPhysicalSize(1440, 3200);
    expect(display.snapshot()).toEqual({ width: 1440, height: 3200 });
  });
});
