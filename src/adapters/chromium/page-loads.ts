// The main frame's page loads as the app sees them: load starts and stops, HTTP and network load
// errors, in the order they happened, from the first navigation on (not for the initial
// about:blank); the main frame's URL; and its history, without the about:blank entry the target
// began with.

import type CDP from "chrome-remote-interface";
import type { Protocol } from "devtools-protocol";
import { errorText } from "../../platform/failures.ts";
import type { Logger } from "../../platform/logger.ts";
import type { LoadError } from "../../platform/web-view.ts";

/** What the page loads need of their web view. */
export interface PageLoadsHost {
  readonly logger: Logger;
  /** Neither disposed nor without its renderer. */
  usable(): boolean;
  /** Settles when the renderer is lost or the web view disposed. */
  readonly ended: Promise<void>;
  loadStarted(url: string): void;
  loadStopped(url: string): void;
  loadFailed(error: LoadError): void;
  /**
   * Whether the load starting now goes on; false when the app sent it elsewhere, so that neither
   * its start nor its stop is reported. Undefined when there is nothing to wait for.
   */
  loadProceeds?(): Promise<boolean> | undefined;
}

export class PageLoads {
  private mainFrame: string | undefined;
  private currentUrl = "about:blank";
  /** Where the main frame is going, when known before the navigation commits. */
  private requestedUrl: string | undefined;
  private reporting = false;
  private historyReset = false;
  private blankEntryId: number | undefined;
  private reports: Promise<void> = Promise.resolve();
  /** Error texts of failed document requests, by request id, until the next main-frame commit. */
  private readonly failedLoads = new Map<string, string>();
  /** The browser reported the renderer's crash on this session; the host's report may follow. */
  private crashReported = false;
  /** Between a reported load start (or the web view's opening) and the next load stop. */
  private isLoading = true;
  /** A load the app sent elsewhere started: its stop is not reported either. */
  private skipStop = false;

  constructor(private readonly host: PageLoadsHost) {}

  get mainFrameId(): string | undefined {
    return this.mainFrame;
  }

  /** The main frame's current URL. */
  get url(): string {
    return this.currentUrl;
  }

  get loading(): boolean {
    return this.isLoading;
  }

  /** The main frame and its history as the target was created; reports begin with `initialUrl`. */
  begin(
    frameTree: Protocol.Page.GetFrameTreeResponse,
    history: Protocol.Page.GetNavigationHistoryResponse,
    initialUrl: string,
  ): void {
    this.mainFrame = frameTree.frameTree.frame.id;
    this.blankEntryId = history.entries[0]?.id;
    this.reporting = true;
    this.requestedUrl = initialUrl;
  }

  /** The main frame is about to go to `url`, on the app's or the browser's own initiative. */
  requested(url: string): void {
    this.requestedUrl = url;
  }

  /** The entry to go back to, if any; never the about:blank entry the target began with. */
  async previousEntry(client: CDP.Client): Promise<Protocol.Page.NavigationEntry | undefined> {
    const history = await client.send("Page.getNavigationHistory");
    const entry = history.entries[history.currentIndex - 1];
    return entry === undefined || entry.id === this.blankEntryId ? undefined : entry;
  }

  /** The main frame's events come from the page's own session only. */
  listen(client: CDP.Client): void {
    client.on("Page.frameRequestedNavigation", ({ frameId, url }, sessionId) => {
      if (sessionId === undefined && frameId === this.mainFrame) this.requestedUrl = url;
    });
    client.on("Page.frameStartedLoading", ({ frameId }, sessionId) => {
      if (sessionId !== undefined || frameId !== this.mainFrame) return;
      if (!this.reporting || !this.host.usable()) return;
      const url = this.requestedUrl ?? this.currentUrl;
      const proceeds = this.host.loadProceeds?.();
      this.report(async () => {
        if (proceeds !== undefined && !(await proceeds)) {
          this.skipStop = true;
          return;
        }
        this.isLoading = true;
        this.host.loadStarted(url);
      });
    });
    client.on("Page.frameNavigated", ({ frame }, sessionId) => {
      if (sessionId === undefined) this.frameNavigated(frame);
    });
    client.on("Network.responseReceived", ({ type, frameId, response }, sessionId) => {
      if (sessionId !== undefined || type !== "Document" || frameId !== this.mainFrame) return;
      if (response.status < 400) return;
      this.reportError({ kind: "http", url: response.url, statusCode: response.status });
    });
    client.on("Network.loadingFailed", ({ type, requestId, errorText, canceled }, sessionId) => {
      // A document request's id is its loader's, which names the error page that follows.
      if (sessionId !== undefined || type !== "Document" || canceled === true) return;
      // Failing iframes of one long-lived document must not pile up.
      if (this.failedLoads.size >= 64) this.failedLoads.clear();
      this.failedLoads.set(requestId, errorText);
    });
    client.on("Page.navigatedWithinDocument", ({ frameId, url }, sessionId) => {
      if (sessionId !== undefined || frameId !== this.mainFrame) return;
      this.currentUrl = url;
      this.requestedUrl = undefined;
    });
    client.on("Page.frameStoppedLoading", ({ frameId }, sessionId) => {
      if (sessionId !== undefined || frameId !== this.mainFrame) return;
      if (!this.reporting || !this.host.usable()) return;
      this.requestedUrl = undefined;
      const url = this.currentUrl;
      this.report(async () => {
        if (this.skipStop) {
          this.skipStop = false;
          return;
        }
        if (!(await this.survivedLoadStop(client))) return;
        this.isLoading = false;
        this.host.loadStopped(url);
      });
    });
    client.on("Inspector.targetCrashed", (_params, sessionId) => {
      if (sessionId === undefined) this.crashReported = true;
    });
  }

  private frameNavigated(frame: Protocol.Page.Frame): void {
    if (frame.parentId === undefined) {
      // Only the main frame's document failures are kept, and only until its next document.
      const failure = this.failedLoads.get(frame.loaderId);
      this.failedLoads.clear();
      if (frame.id === this.mainFrame && frame.unreachableUrl !== undefined) {
        const description = failure ?? "net::ERR_FAILED";
        this.reportError({ kind: "network", url: frame.unreachableUrl, description });
      }
    }
    if (frame.id !== this.mainFrame || frame.parentId !== undefined) return;
    // An error page stands at the URL that failed, as Android reports it.
    this.currentUrl = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? "");
    this.requestedUrl = undefined;
  }

  private reportError(error: LoadError): void {
    if (!this.reporting || !this.host.usable()) return;
    this.report(() => this.host.loadFailed(error));
  }

  /** Reports load events one after the other, in the order they happened. */
  private report(step: () => void | Promise<void>): void {
    this.reports = this.reports
      .then(() => (this.host.usable() ? step() : undefined))
      .catch((failure: unknown) => {
        this.host.logger.log(`corvel: reporting a page load failed: ${errorText(failure)}`);
      });
  }

  /**
   * Whether the renderer outlived the load stop just seen: a renderer that crashes stops its
   * loads, and only then does the browser's own session hear of the crash. The browser reports the
   * crash on this session too (Inspector.targetCrashed), in the same turn in which it ends the
   * renderer's loads, so the answer to a command that the browser answers itself, sent after the
   * stop, comes after that report. Unlike a question to the renderer, it does not wait for the
   * page's main thread, which is busy for some milliseconds after a load. The first load stop's
   * command is the one that drops the about:blank entry.
   */
  private async survivedLoadStop(client: CDP.Client): Promise<boolean> {
    try {
      await Promise.race([
        this.historyReset ? client.send("Page.getNavigationHistory") : this.resetHistory(client),
        this.host.ended,
      ]);
    } catch {
      return false;
    }
    return this.host.usable() && !this.crashReported;
  }

  /**
   * Drops the about:blank entry the target was created with, once the first page has loaded, so
   * that neither the shell nor the page can go back to it.
   */
  private async resetHistory(client: CDP.Client): Promise<void> {
    this.historyReset = true;
    try {
      await client.send("Page.resetNavigationHistory");
    } catch (failure) {
      this.host.logger.log(
        `corvel: resetting the web view's history failed: ${errorText(failure)}`,
      );
    }
  }
}
