// App Links on the emulated device: a link opened from another app starts the app with it, or
// reaches the running app.

import type { AppLinks } from "../../platform/app-links.ts";
import type { Logger } from "../../platform/logger.ts";
import { BroadcastStream } from "../../platform/tasks.ts";

export class EmulatedAppLinks implements AppLinks {
  readonly opened: BroadcastStream<string>;
  /** The link the next start of the app's screen carries, as the launching intent's data. */
  private launch: string | null = null;

  constructor(logger: Logger) {
    this.opened = new BroadcastStream<string>(logger);
  }

  /** Read by the app as its screen starts; a later start without a link carries none. */
  launchLink(): string | null {
    const link = this.launch;
    this.launch = null;
    return link;
  }

  /** Another app opens `link`: it goes with the next start, or to the running app now. */
  open(link: string, running: boolean): void {
    if (running) this.opened.add(link);
    else this.launch = link;
  }
}
