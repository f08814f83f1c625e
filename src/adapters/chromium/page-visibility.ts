// The page's visibility and focus follow the window that shows it: shown, the page's tab is the
// one in front and focus emulation keeps it focused whichever window has the desktop's focus;
// hidden, the browser's home screen tab is in front instead, so the page is hidden and has no
// focus as any background tab, documents it loads meanwhile too.

import type CDP from "chrome-remote-interface";

/** What the page's visibility needs of its browser. */
export interface VisibilityHost {
  /** Puts the target's tab in front of its window. */
  bringToFront(targetId: string): Promise<void>;
  /** Puts a tab of no web view in front: the phone's home screen, over the app's page. */
  showHomeScreen(): Promise<void>;
}

/** Makes the page of `targetId` visible and focused, or hidden without focus. */
export async function applyVisibility(
  host: VisibilityHost,
  client: CDP.Client,
  targetId: string,
  visible: boolean,
): Promise<void> {
  if (visible) {
    // Independent of each other: both at once, as this is on the way to a new web view's page.
    await Promise.all([
      host.bringToFront(targetId),
      client.send("Emulation.setFocusEmulationEnabled", { enabled: true }),
    ]);
  } else {
    await client.send("Emulation.setFocusEmulationEnabled", { enabled: false });
    await host.showHomeScreen();
  }
}
