// The first display view's physical size, which the screen share scales from.

export const displayCases = {
  // The desk shows the phone at 412 by 915 CSS pixels at a device scale factor of 2.625.
  "the desk's phone": {
    screen: { width: 412, height: 915, scale: 2.625 },
    physical: { width: 1082, height: 2402 },
  },
} as const;
