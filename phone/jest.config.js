// Adapter tests under React Native's preset, as on Android.
const preset = require("@react-native/jest-preset");

const transformedPackages = [
  "react-native",
  "@react-native",
  "@react-native-firebase",
  "@livekit",
  "livekit-client",
  "react-native-notify-kit",
  "react-native-safe-area-context",
  "react-native-url-polyfill",
  "@sayem314",
];

module.exports = {
  ...preset,
  haste: { ...preset.haste, defaultPlatform: "android" },
  roots: ["<rootDir>/src"],
  // The shared app logic lives outside this project: its imports resolve from here too.
  modulePaths: ["<rootDir>/node_modules"],
  testMatch: ["**/*.test.ts", "**/*.test.tsx", "**/*.test.android.ts"],
  transformIgnorePatterns: [`node_modules/(?!(${transformedPackages.join("|")})/)`],
};
