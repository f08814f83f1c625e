// Links to the web application opened from other apps (Android App Links).

import type { Stream } from "./tasks.ts";

export interface AppLinks {
  /**
   * The link that started the app's screen (a cold start from another app), or null when it was
   * started some other way. Read once, when the shell is built.
   */
  launchLink(): string | null;
  /** Links opened from other apps while the screen runs; the app is then brought to the front. */
  readonly opened: Stream<string>;
}
