// The phone's composition: which adapter serves which facility of the platform.

import { AppRegistry } from "react-native";
import type { Platform } from "../../src/platform/index.ts";
import { installPauseHold } from "../../src/platform/tasks.ts";
import NativeCorvelHost from "../specs/NativeCorvelHost";
import { PhoneAppLinks } from "./app-links.ts";
import { firstDisplay, keepAwakeWakeLock } from "./device.ts";
import { ActivityLifecycle } from "./lifecycle.ts";
import { consoleLogger } from "./logger.ts";
import { HostMethodChannels } from "./method-channels.ts";
import { NotifyKitNotifications } from "./notifications.ts";
import { AndroidPermissions } from "./permissions.android.ts";
import { FirebasePushClient } from "./push.ts";
import { RuntimeHolds, runtimeHoldTask } from "./runtime-hold.ts";
import { LazyRoomClient, loadLiveKitRoomClient } from "./screen-share-loader.ts";
import { ReactNativeUi } from "./ui.tsx";
import { PhoneWebViews } from "./web-view/component.tsx";

export function phonePlatform(): Platform {
  const logger = consoleLogger;
  const host = NativeCorvelHost;
  // One set of holds serves the headless task, the retry pauses and the room client, so all of
  // them must get this same instance.
  const holds = new RuntimeHolds(host, logger);
  // The provider reads holds.task when React Native starts the headless task, not at registration.
  AppRegistry.registerHeadlessTask(runtimeHoldTask, () => holds.task);
  installPauseHold(() => holds.hold("a retry pause"));
  const webViews = new PhoneWebViews(logger);
  const ui = new ReactNativeUi(webViews, new ActivityLifecycle(host, logger), logger);
  const links = new PhoneAppLinks(logger);
  // Connected before the platform is returned, so the caller cannot start the UI while launch
  // properties have nowhere to go.
  ui.onLaunchProperties = (properties) => links.launched(properties);
  // Notifications and push get functions rather than values, because the UI's session and running
  // state change after this point and have to be read at the time of use. The room client likewise
  // gets a loader, so composing the platform does not itself load LiveKit.
  return {
    logger,
    ui,
    webViews,
    permissions: new AndroidPermissions(),
    notifications: new NotifyKitNotifications(host, logger, () => ui.uiSession),
    push: new FirebasePushClient(logger, () => ui.uiRunning),
    channels: new HostMethodChannels(host, logger),
    rooms: new LazyRoomClient(() => loadLiveKitRoomClient(host, (what) => holds.hold(what))),
    wakeLock: keepAwakeWakeLock,
    display: firstDisplay,
    links,
  };
}
