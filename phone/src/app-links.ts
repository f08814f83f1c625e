// App Links on the phone: the link the activity was opened with comes as the root's initial
// property (MainActivity.LAUNCH_LINK), one that comes later as React Native's Linking "url" event
// (the activity's onNewIntent; Android has brought the app's single task to the front).

import { Linking } from "react-native";
import type { AppLinks } from "../../src/platform/app-links.ts";
import type { Logger } from "../../src/platform/logger.ts";
import { BroadcastStream } from "../../src/platform/tasks.ts";
import type { LaunchProperties } from "./ui.tsx";

/** The root's initial property that carries the launching link. */
export const launchLinkProperty = "launchLink";

/** What the app uses of React Native's Linking. */
export interface UrlEvents {
  addEventListener(type: "url", listener: (event: { url: string }) => void): unknown;
}

export class PhoneAppLinks implements AppLinks {
  readonly opened: BroadcastStream<string>;
  private launch: string | null = null;

  constructor(logger: Logger, linking: UrlEvents = Linking) {
    this.opened = new BroadcastStream<string>(logger);
    linking.addEventListener("url", ({ url }) => {
      if (typeof url === "string" && url !== "") this.opened.add(url);
    });
  }

  /** The app's screen mounts with these properties: a launching link goes to that mounting only. */
  launched(properties: LaunchProperties): void {
    const link = properties[launchLinkProperty];
    this.launch = typeof link === "string" && link !== "" ? link : null;
  }

  launchLink(): string | null {
    const link = this.launch;
    this.launch = null;
    return link;
  }
}
