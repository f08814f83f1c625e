// The screen wake lock (keep-awake) and the physical size of the first display.

import { activateKeepAwake, deactivateKeepAwake } from "@sayem314/react-native-keep-awake";
import { Dimensions } from "react-native";
import type { Display, PhysicalSize, WakeLock } from "../../src/platform/device.ts";
import { nativeCall } from "./native-failures.ts";

export const keepAwakeWakeLock: WakeLock = {
  enable: () => nativeCall(() => activateKeepAwake()),
  disable: () => nativeCall(() => deactivateKeepAwake()),
};

export const firstDisplay: Display = {
  firstViewPhysicalSize(): PhysicalSize {
    // The whole screen, in device-independent units times the density: device pixels.
    const { width, height, scale } = Dimensions.get("screen");
    return { width: Math.round(width * scale), height: Math.round(height * scale) };
  },
};
