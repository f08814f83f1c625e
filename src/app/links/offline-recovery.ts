// Coming back online: when the page that failed to load for want of a network is loaded again.

import type { LoadError } from "../../platform/web-view.ts";

/**
 * Tracks the main frame's loads. After a load failed for want of a network (the web view shows
 * its own error page, which has no reload button), the page is loaded again when the network
 * comes back or the app is resumed; once per such moment, so that a network that stays down
 * costs one more failed load per moment and never a loop. A moment that comes while a load is
 * still under way waits for its end. A load the app asked for (a link from another app) replaces
 * the page: a failure of the load it replaced, reported before the asked load started, arms
 * nothing unless the ask itself failed. An error status from the server is the server's answer,
 * which a new network would not change.
 */
export class OfflineRecovery {
  private failedOffline = false;
  private loading = false;
  /** The web view reported a load start and not yet its stop. */
  private pageLoading = false;
  /** Why a moment to try again came while a load was under way; null when none did. */
  private waitingMoment: string | null = null;
  /** The app asked for a load of its own that has not started yet. */
  private askPending = false;
  /** The page had failed offline when the app asked for that load, or failed while it was asked. */
  private failedBeforeAsk = false;

  loadStarted(): void {
    this.loading = true;
    this.pageLoading = true;
    this.askPending = false;
    this.failedOffline = false;
    this.failedBeforeAsk = false;
  }

  loadFailed(error: LoadError): void {
    if (error.kind !== "network") return;
    // A failure before the asked load started is the replaced load's: the asked load follows.
    if (this.askPending) this.failedBeforeAsk = true;
    else this.failedOffline = true;
  }

  /** The load ended; tells why to reload now when a moment waited for it and it failed offline. */
  loadStopped(): string | null {
    this.pageLoading = false;
    // The replaced load's end: a moment keeps waiting for the asked load's.
    if (this.askPending) return null;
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
    this.askPending = true;
    this.failedBeforeAsk ||= this.failedOffline;
    this.failedOffline = false;
  }

  /**
   * The app's load could not be asked for: the page that failed is still there to reload. Tells
   * why to reload now when a moment waited and no load is left to end.
   */
  loadAskFailed(): string | null {
    this.askPending = false;
    this.failedOffline ||= this.failedBeforeAsk;
    if (this.pageLoading) return null;
    this.loading = false;
    const moment = this.waitingMoment;
    this.waitingMoment = null;
    return moment !== null && this.takeReload(moment) ? moment : null;
  }

  /** The reload could not even be asked for: the next moment tries again. */
  reloadFailed(): void {
    this.loading = false;
  }
}
