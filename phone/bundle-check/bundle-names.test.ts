// The release bundle holds the real app: the names the page, the host and the push sender rely
// on, taken from the app's own modules, are in it; and the Android host uses the same channel names.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import {
  callActionEventName,
  notificationOpenEventName,
  pushTokenEventName,
  shareEndedEventName,
} from "../../src/app/bridge/index.ts";
import { keepAliveChannelName, screenCaptureChannelName } from "../../src/app/config.ts";
import { pageHandlerNames } from "../../src/app/main/page-handlers.ts";

const bundle = readFileSync(join(__dirname, "..", "build", "index.android.bundle"), "utf8");

describe("the release bundle", () => {
  it.each([
    ...pageHandlerNames.map((name) => ["handler", name]),
    ...[
      pushTokenEventName,
      callActionEventName,
      notificationOpenEventName,
      shareEndedEventName,
    ].map((name) => ["page event", name]),
    ["channel", keepAliveChannelName],
    ["channel", screenCaptureChannelName],
    ["native component", "CorvelWebView"],
    ["native module", "CorvelHost"],
  ])("holds the %s name %s", (_kind, name) => {
    expect(bundle).toContain(name);
  });

  it("checks the whole handler set of the app", () => {
    expect(pageHandlerNames).toHaveLength(10);
  });
});

describe("the Android host", () => {
  it("routes the app's two channels under their names", () => {
    const routes = readFileSync(
      join(__dirname, "..", "android/app/src/main/java/com/talvane/corvel_mobile/host/Channels.kt"),
      "utf8",
    );
    expect(routes).toContain(`const val KEEP_ALIVE_CHANNEL = "${keepAliveChannelName}"`);
    expect(routes).toContain(`const val SCREEN_CAPTURE_CHANNEL = "${screenCaptureChannelName}"`);
  });
});
