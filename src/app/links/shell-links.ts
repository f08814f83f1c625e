// The shell's part in links and connectivity: links out decided, links in routed to the web view,
// and the page loaded again when the network comes back.

import { errorText } from "../../platform/failures.ts";
import type { Platform } from "../../platform/index.ts";
import type { Logger } from "../../platform/logger.ts";
import { runDetached, type Subscription, withDeadline } from "../../platform/tasks.ts";
import type {
  LoadError,
  NavigationDecision,
  NavigationRequest,
  WebViewController,
} from "../../platform/web-view.ts";
import { platformCallDeadlineMs, webAppOrigin } from "../config.ts";
import { linkInDecision } from "./links-in.ts";
import { navigationDecision, webOriginOf } from "./links-out.ts";
import { OfflineRecovery } from "./offline-recovery.ts";

/** What the shell lends its links. */
export interface ShellLinksHost {
  /** The live web view's controller; null before one exists and after a renderer loss. */
  controller(): WebViewController | null;
  /** A screen share runs or is starting. */
  sharing(): boolean;
  /** The page said voice is active. */
  voiceActive(): boolean;
}

export class ShellLinks {
  private readonly recovery = new OfflineRecovery();
  /** Where the next web view starts: a launch link, else the web application's root. */
  private startUrl: string | null = null;
  /** A link that came while no web view could take it: loaded by the next one. */
  private pendingLink: string | null = null;
  private subscription: Subscription | null = null;

  constructor(
    private readonly platform: Platform,
    private readonly logger: Logger,
    private readonly host: ShellLinksHost,
  ) {}

  /** Reads the launch link and listens for links opened later. */
  start(): void {
    const links = this.platform.links;
    if (links === undefined) return;
    const launchLink = links.launchLink();
    if (launchLink !== null) {
      const decision = this.decideLinkIn(launchLink);
      if (decision !== null) this.startUrl = decision;
    }
    this.subscription = links.opened.listen((link) => this.linkOpened(link));
  }

  /** The URL a new web view loads first. */
  initialUrl(root: string): string {
    return this.startUrl ?? root;
  }

  stop(): void {
    const subscription = this.subscription;
    this.subscription = null;
    if (subscription !== null) {
      runDetached(this.logger, "cancelling app links", () => subscription.cancel());
    }
  }

  // The web view's reports.

  webViewCreated(controller: WebViewController): void {
    const link = this.pendingLink;
    this.pendingLink = null;
    if (link !== null) this.load(controller, link);
  }

  /** The web view after a renderer loss starts at the root, as the first one would without a link. */
  rendererGone(): void {
    this.startUrl = null;
  }

  loadStarted(): void {
    this.recovery.loadStarted();
  }

  loadFailed(error: LoadError): void {
    this.recovery.loadFailed(error);
  }

  loadStopped(): void {
    const why = this.recovery.loadStopped();
    if (why !== null) this.reload(why);
  }

  navigationRequested(request: NavigationRequest): NavigationDecision {
    const decision = navigationDecision(request, [webAppOrigin]);
    if (decision === "openInBrowser") {
      // The origin only: a link's path and query may carry what the log must not.
      this.logger.log(`corvel: opened a link to ${webOriginOf(request.url)} in the browser`);
    }
    return decision;
  }

  networkAvailable(): void {
    this.reloadIfOffline("the network is back");
  }

  resumed(): void {
    this.reloadIfOffline("the app was resumed");
  }

  // Helpers.

  private linkOpened(link: string): void {
    const url = this.decideLinkIn(link);
    if (url === null) return;
    const controller = this.host.controller();
    if (controller === null) {
      this.pendingLink = url;
      return;
    }
    this.load(controller, url);
  }

  /** The URL to load for a link from another app; null, and a log line, when it is refused. */
  private decideLinkIn(link: string): string | null {
    const decision = linkInDecision(link, webAppOrigin, {
      sharing: this.host.sharing(),
      voiceActive: this.host.voiceActive(),
    });
    if (decision.kind === "load") return decision.url;
    this.logger.log(`corvel: refused a link from another app: ${decision.reason}`);
    return null;
  }

  private load(controller: WebViewController, url: string): void {
    // A moment to reload a page that failed (the resume that comes with the link) waits for it.
    this.recovery.loadAsked();
    webViewCall(() => controller.loadUrl(url)).catch((failure: unknown) => {
      this.logger.log(`corvel: opening a link from another app failed: ${errorText(failure)}`);
      const why = this.recovery.loadAskFailed();
      if (why !== null) this.reload(why);
    });
  }

  private reloadIfOffline(why: string): void {
    if (this.host.controller() === null || !this.recovery.takeReload(why)) return;
    this.reload(why);
  }

  private reload(why: string): void {
    const controller = this.host.controller();
    if (controller === null) {
      this.recovery.reloadFailed();
      return;
    }
    this.logger.log(`corvel: loading the page again: ${why}`);
    webViewCall(() => controller.reload()).catch((failure: unknown) => {
      this.recovery.reloadFailed();
      this.logger.log(`corvel: loading the page again failed: ${errorText(failure)}`);
    });
  }
}

function webViewCall(work: () => Promise<void>): Promise<void> {
  return withDeadline(Promise.resolve().then(work), platformCallDeadlineMs, "the web view");
}
