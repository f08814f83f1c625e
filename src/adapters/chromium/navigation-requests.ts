// The page's own main-frame navigations, decided by the app before they leave the document, as
// Android's shouldOverrideUrlLoading lets a WebView's app: every document request is held at its
// start (the Fetch domain) and goes on, or fails as aborted while the browser opens the URL.
// Android asks about GET navigations only, so POST goes on unasked. A navigation that the app
// sends elsewhere must not reach the app as a load: Chromium starts the frame's load before the
// request exists, so that report waits for the decision (`proceeds`).

import type CDP from "chrome-remote-interface";
import type { Protocol } from "devtools-protocol";
import type { Logger } from "../../platform/logger.ts";
import { runDetached } from "../../platform/tasks.ts";
import type { NavigationDecision, NavigationRequest } from "../../platform/web-view.ts";

/** What the navigation requests need of their web view. */
export interface NavigationRequestsHost {
  readonly logger: Logger;
  /** Neither disposed nor without its renderer. */
  usable(): boolean;
  mainFrameId(): string | undefined;
  /** The origin of the main frame's current document; "null" for none. */
  currentOrigin(): string;
  decide(request: NavigationRequest): NavigationDecision;
  openInBrowser(url: string): void;
}

/** How long a load's report waits for its request's decision before it goes out anyway. */
const decisionDeadlineMs = 5_000;

/** The document requests seen, by network request id; only the latest few are kept. */
const keptRequests = 32;

interface HeldStart {
  readonly proceeds: Promise<boolean>;
  readonly settle: (proceeds: boolean) => void;
}

export class NavigationRequests {
  /** The load the page asked for, whose start report waits for its request's decision. */
  private held: HeldStart | undefined;
  /** What the browser said of each main-frame document request as it was sent. */
  private readonly sent = new Map<string, { userStarted: boolean; isRedirect: boolean }>();
  /** URLs the app itself navigates to (loadUrl, reload, back): never asked about. */
  private readonly appNavigations = new Set<string>();

  constructor(private readonly host: NavigationRequestsHost) {}

  /** Held document requests go to the listener from here on. */
  static enable(client: CDP.Client): Promise<unknown> {
    return client.send("Fetch.enable", {
      patterns: [{ resourceType: "Document", requestStage: "Request" }],
    });
  }

  /** The app navigates the main frame to `url` itself. */
  appNavigates(url: string): void {
    if (this.appNavigations.size >= keptRequests) this.appNavigations.clear();
    this.appNavigations.add(requestUrlOf(url));
  }

  /**
   * Whether the load that starts now goes on: undefined when the page asked for none (the app's
   * own navigations); false when the app sent it to the browser, so that neither its start nor its
   * stop is reported.
   */
  proceeds(): Promise<boolean> | undefined {
    return this.held?.proceeds;
  }

  /** The main frame's events come from the page's own session only. */
  listen(client: CDP.Client): void {
    client.on("Page.frameRequestedNavigation", ({ frameId, disposition }, sessionId) => {
      if (sessionId !== undefined || frameId !== this.host.mainFrameId()) return;
      if (disposition === "currentTab") this.hold();
    });
    for (const event of ["Page.frameNavigated", "Page.navigatedWithinDocument"] as const) {
      client.on(event, (params: { frame?: { id: string }; frameId?: string }, sessionId) => {
        const frameId = params.frame?.id ?? params.frameId;
        if (sessionId === undefined && frameId === this.host.mainFrameId()) this.release(true);
      });
    }
    client.on("Network.requestWillBeSent", (event, sessionId) => {
      if (sessionId !== undefined || event.type !== "Document") return;
      if (event.frameId !== this.host.mainFrameId()) return;
      if (this.sent.size >= keptRequests) this.sent.clear();
      this.sent.set(event.requestId, {
        userStarted: event.hasUserGesture === true,
        isRedirect: event.redirectResponse !== undefined,
      });
    });
    client.on("Fetch.requestPaused", (event, sessionId) => {
      if (sessionId !== undefined) return;
      runDetached(this.host.logger, "deciding a navigation", async () => {
        try {
          await this.paused(client, event);
        } catch (failure) {
          // A request of a page that is going away is gone with it.
          if (this.host.usable()) throw failure;
        }
      });
    });
  }

  /** The web view is gone: nothing waits for a decision any more. */
  close(): void {
    this.release(true);
  }

  private async paused(
    client: CDP.Client,
    event: Protocol.Fetch.RequestPausedEvent,
  ): Promise<void> {
    const decision = this.decision(event);
    if (decision === "openInBrowser") {
      this.release(false);
      this.host.openInBrowser(event.request.url + (event.request.urlFragment ?? ""));
      await client.send("Fetch.failRequest", {
        requestId: event.requestId,
        errorReason: "Aborted",
      });
      return;
    }
    if (event.frameId === this.host.mainFrameId()) this.release(true);
    await client.send("Fetch.continueRequest", { requestId: event.requestId });
  }

  private decision(event: Protocol.Fetch.RequestPausedEvent): NavigationDecision {
    const { request } = event;
    if (event.frameId !== this.host.mainFrameId() || request.method !== "GET") return "load";
    const sent = event.networkId === undefined ? undefined : this.sent.get(event.networkId);
    if (event.networkId !== undefined) this.sent.delete(event.networkId);
    if (this.appNavigations.delete(request.url)) return "load";
    return this.host.decide({
      url: request.url + (request.urlFragment ?? ""),
      fromOrigin: this.host.currentOrigin(),
      userStarted: sent?.userStarted === true,
      isRedirect: event.redirectedRequestId !== undefined || sent?.isRedirect === true,
    });
  }

  private hold(): void {
    this.release(true);
    let settle: (proceeds: boolean) => void = () => undefined;
    const proceeds = new Promise<boolean>((resolve) => {
      settle = resolve;
    });
    const timer = setTimeout(() => this.release(true), decisionDeadlineMs);
    timer.unref?.();
    const held: HeldStart = {
      proceeds,
      settle: (value) => {
        clearTimeout(timer);
        settle(value);
      },
    };
    this.held = held;
  }

  private release(proceeds: boolean): void {
    const held = this.held;
    this.held = undefined;
    held?.settle(proceeds);
  }
}

/** `url` as the browser requests it: canonical, without its fragment. */
function requestUrlOf(url: string): string {
  if (!URL.canParse(url)) return url;
  const parsed = new URL(url);
  parsed.hash = "";
  return parsed.href;
}
