// Coming back online: when the page that failed to load for want of a network is loaded again.

import type { LoadError } from "../../platform/web-view.ts";

/**
 * Tracks the main frame's loads. After a load failed for want of a network (the web view shows
 * its own error page, which has no reload button), the page is loaded again when the network
 * comes back or the app is resumed; once per such moment, so that a network that stays down
 * costs one more failed load per moment and never a loop. An error status from the server is
 * the server's answer, which a new network would not change.
 */
export class OfflineRecovery {
  private failedOffline = false;
  private loading = false;

  loadStarted(): void {
    this.loading = true;
    this.failedOffline = false;
  }

  loadFailed(error: LoadError): void {
    if (error.kind === "network") this.failedOffline = true;
  }

  loadStopped(): void {
    this.loading = false;
  }

  /**
   * A moment to try again (network back, app resumed): true when the page should be reloaded
   * now, which then counts as a load under way until its load stop or `reloadFailed`.
   */
  takeReload(): boolean {
    if (!this.failedOffline || this.loading) return false;
    this.loading = true;
    return true;
  }

  /** The reload could not even be asked for: the next moment tries again. */
  reloadFailed(): void {
    this.loading = false;
  }
}
