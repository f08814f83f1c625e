// Coming back online: when the page that failed to load for want of a network is loaded again.

import type { LoadError } from "../../platform/web-view.ts";

/**
 * Tracks the main frame's loads. After a load failed for want of a network (the web view shows
 * its own error page, which has no reload button), the page is loaded again when the network
 * comes back or the app is resumed; once per such moment, so that a network that stays down
 * costs one more failed load per moment and never a loop. A moment that comes while a load is
 * still under way waits for its end. An error status from the server is the server's answer,
 * which a new network would not change.
 */
export class OfflineRecovery {
  private failedOffline = false;
  private loading = false;
  /** Why a moment to try again came while a load was under way; null when none did. */
  private waitingMoment: string | null = null;
  /** The page had failed offline when the app asked for a load that has not started yet. */
  private failedBeforeAsk = false;

  loadStarted(): void {
    this.loading = true;
    this.failedOffline = false;
    this.failedBeforeAsk = false;
  }

  loadFailed(error: LoadError): void {
    if (error.kind === "network") this.failedOffline = true;
  }

  /** The load ended; tells why to reload now when a moment waited for it and it failed offline. */
  loadStopped(): string | null {
    this.loading = false;
    const moment = this.waitingMoment;
    this.waitingMoment = null;
    return moment !== null && this.takeReload(moment) ? moment : null;
  }

  /**
   * A moment to try again (`why`: network back, app resumed): true when the page should be
   * reloaded now, which then counts as a load under way until its load stop or `reloadFailed`.
   */
  takeReload(why: string): boolean {
    if (this.loading) {
      this.waitingMoment = why;
      return false;
    }
    if (!this.failedOffline) return false;
    this.loading = true;
    return true;
  }

  /**
   * The app asked for a load of its own (a link from another app): it replaces the page that
   * failed, and a moment waits for its end.
   */
  loadAsked(): void {
    this.loading = true;
    this.failedBeforeAsk ||= this.failedOffline;
    this.failedOffline = false;
  }

  /** The app's load could not be asked for: the page that failed is still there to reload. */
  loadAskFailed(): void {
    this.loading = false;
    this.failedOffline ||= this.failedBeforeAsk;
  }

  /** The reload could not even be asked for: the next moment tries again. */
  reloadFailed(): void {
    this.loading = false;
  }
}
