// The release manifest: what Android recreates the main activity for.

import { readFileSync } from "node:fs";
import { join } from "node:path";

const manifest = readFileSync(
  join(__dirname, "..", "android", "app", "src", "main", "AndroidManifest.xml"),
  "utf8",
);

function configChangesOf(activity: string): string[] {
  const element = manifest.match(new RegExp(`<activity[^>]*android:name="${activity}"[^>]*>`));
  const changes = element?.[0].match(/android:configChanges="([^"]*)"/)?.[1];
  return changes === undefined ? [] : changes.split("|");
}

describe("the main activity's configuration changes", () => {
  // A recreation unmounts the React screen: the page reloads, a ringing call is cancelled,
  // keep-alive and a share stop. These are the changes a user makes in Settings while the app
  // runs (font size, display size, language, right-to-left, dark theme), a keyboard or SIM, and
  // rotation and window resizing.
  it.each([
    "fontScale",
    "density",
    "locale",
    "layoutDirection",
    "uiMode",
    "colorMode",
    "keyboard",
    "keyboardHidden",
    "navigation",
    "touchscreen",
    "mcc",
    "mnc",
    "orientation",
    "screenSize",
    "smallestScreenSize",
    "screenLayout",
  ])("handles %s without a recreation", (change) => {
    expect(configChangesOf(".MainActivity")).toContain(change);
  });
});
