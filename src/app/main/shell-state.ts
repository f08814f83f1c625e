// The shell's state object: owns the services, hosts the web view, keeps the page-script queue.

import { errorText } from "../../platform/failures.ts";
import { currentPlatform, type Platform } from "../../platform/index.ts";
import { type Logger, platformLogger } from "../../platform/logger.ts";
import type { RuntimePermission } from "../../platform/permissions.ts";
import { runDetached, type Subscription, withDeadline } from "../../platform/tasks.ts";
import type {
  AppLifecycleState,
  ElementHost,
  ElementState,
  LifecycleObserver,
  Screen,
  StatefulElement,
} from "../../platform/ui.ts";
import type {
  LoadError,
  PermissionRequest,
  PermissionResource,
  PermissionResponse,
  RenderProcessGoneDetail,
  ScriptOutcome,
  ServerTrustResponse,
  WebViewCallbacks,
  WebViewController,
} from "../../platform/web-view.ts";
import {
  bootstrapUserScript,
  callActionJs,
  notificationOpenJs,
  pushTokenJs,
  shareEndedJs,
} from "../bridge/index.ts";
import {
  callActionNewsMs,
  pageScriptDeadlineMs,
  pageScriptQueueLimit,
  platformCallDeadlineMs,
  userConsentDeadlineMs,
  webAppOrigin,
  webViewRebuildRetryDelaysMs,
} from "../config.ts";
import { KeepAliveController, MethodChannelKeepAlive } from "../keep-alive/index.ts";
import { ShellLinks } from "../links/index.ts";
import {
  CallActionEvent,
  type NativeEvent,
  NativeNotifications,
  NotificationOpenEvent,
} from "../notifications/index.ts";
import { PushService, registerBackgroundMessageHandler } from "../push/index.ts";
import { ScreenShareService } from "../share-service/index.ts";
import type { CorvelShell } from "./app.ts";
import { type PageHandlerName, registerPageHandlers } from "./page-handlers.ts";
import { shellWebViewSettings } from "./web-view-settings.ts";

/**
 * A script waiting for the app's page, with what it tells the page, so that what is no longer news
 * can be dropped before it is handed over.
 */
interface QueuedScript {
  readonly script: string;
  readonly subject: ScriptSubject;
  /** `Date.now()` when it was dispatched. */
  readonly queuedAt: number;
  /**
   * "waiting" to be handed over; "underway" to the page; "unanswered": the page did not answer
   * within the deadline and may still run it, so it is never handed over again.
   */
  state: "waiting" | "underway" | "unanswered";
  /** The shell's load count when it was handed over. */
  handedInLoad: number;
}

type ScriptSubject =
  | { readonly kind: "event" }
  /** `forLoad`: the token a finished load hands its document, for that document alone. */
  | { readonly kind: "token"; readonly forLoad: number | null }
  | { readonly kind: "callAction"; readonly callId: string };

export class _CorvelShellState implements ElementState, LifecycleObserver {
  private _controller: WebViewController | null = null;
  private _shareService: ScreenShareService | undefined;
  private readonly _notifications: NativeNotifications;
  private readonly _keepAliveChannel: MethodChannelKeepAlive;
  private _keepAliveController: KeepAliveController | undefined;
  private _pushService: PushService | undefined;
  private _eventsSubscription: Subscription | null = null;
  private _pushToken: string | null = null;
  private _pushPlatform: string | null = null;
  private _resumed = true;
  private _pageReady = false;
  private _pendingScripts: QueuedScript[] = [];
  private _webViewGeneration = 0;

  /** The current main-frame load failed: its document is no page of the app's. */
  private loadFailed = false;
  /** A page script is being handed over: the one `underway` in `_pendingScripts`. */
  private delivering = false;
  /** Raised by every load start: tells a delivery that a later load has since begun. */
  private loadCount = 0;
  /**
   * Raised when a renderer loss or a load stop gives up the delivery in flight, so that its late
   * outcome leaves the queue alone.
   */
  private deliveryGeneration = 0;
  private endedCallsSubscription: Subscription | null = null;
  /** Handlers whose registration on the current web view failed: tried again at its next load. */
  private unregisteredHandlers: readonly PageHandlerName[] = [];
  private observingLifecycle = false;
  private disposed = false;
  /** The rebuild after a renderer loss failed: tried again after a pause, and at each resume. */
  private rebuildPending = false;
  private rebuildRetry: ReturnType<typeof setTimeout> | null = null;
  private element: CorvelShell;
  private host: ElementHost | undefined;
  private readonly callbacks: WebViewCallbacks;
  private readonly logger: Logger;
  /** Links out and in, and loading the page again when the network is back. */
  private readonly links: ShellLinks;

  constructor(
    element: CorvelShell,
    private readonly platform: Platform = currentPlatform(),
  ) {
    this.element = element;
    this.logger = platformLogger(platform);
    this._notifications = new NativeNotifications(false, platform);
    this._keepAliveChannel = new MethodChannelKeepAlive(platform);
    this.links = new ShellLinks(platform, this.logger, {
      controller: () => this._controller,
      sharing: () => this._shareService?.sharing === true,
      voiceActive: () => this._keepAliveController?.voiceActive === true,
    });
    this.callbacks = {
      onWebViewCreated: (controller) => this._onWebViewCreated(controller),
      onLoadStart: (controller, url) => this._onLoadStart(controller, url),
      onLoadError: (controller, error) => this._onLoadError(controller, error),
      onLoadStop: (controller, url) => this._onLoadStop(controller, url),
      onPermissionRequest: (controller, request) => this._onPermissionRequest(controller, request),
      onReceivedServerTrust: () => this._onServerTrust(),
      onRenderProcessGone: (controller, detail) => this._onRenderProcessGone(controller, detail),
      onNavigationRequest: (_controller, request) => this.links.navigationRequested(request),
      onNetworkAvailable: () => this.links.networkAvailable(),
    };
  }

  // Services created on first use and never replaced.

  private get _share(): ScreenShareService {
    this._shareService ??= new ScreenShareService(() => this._notifyShareEnded(), this.platform);
    return this._shareService;
  }

  private get _keepAlive(): KeepAliveController {
    this._keepAliveController ??= new KeepAliveController(
      this._keepAliveChannel.apply,
      this.logger,
    );
    return this._keepAliveController;
  }

  private get _push(): PushService {
    this._pushService ??= new PushService(
      this._notifications,
      () => this._resumed,
      (token, platform) => this._onPushToken(token, platform),
      this.platform,
    );
    return this._pushService;
  }

  // The UI toolkit's calls.

  /** Each step runs whatever an earlier one did; a failed one is logged. */
  initState(host: ElementHost): void {
    this.host = host;
    this.observeLifecycle();
    this.step("subscribing to notification events", () => {
      this._eventsSubscription = this._notifications.events.listen((event) =>
        this._onNativeEvent(event),
      );
    });
    this.step("subscribing to ended calls", () => {
      this.endedCallsSubscription = this._notifications.endedCalls.listen((callId) =>
        this.dropAnswersTo(callId),
      );
    });
    this.step("hooking keep-alive failures", () => {
      this._keepAliveChannel.onModeFailed = this._keepAlive.handleModeFailure;
    });
    this.detached("notification initialisation", () => this._notifications.init());
    this.detached("push initialisation", () => this._push.init());
    this.step("listening for app links", () => this.links.start());
  }

  didUpdateElement(element: StatefulElement): void {
    this.element = element as CorvelShell;
  }

  build(): Screen {
    return {
      backGuard: { canPop: false, onPopInvoked: (didPop) => this._onBack(didPop) },
      frame: { backgroundColor: "#000000", appBar: null },
      safeArea: { left: true, top: true, right: true, bottom: true, minimum: 0 },
      webView: {
        key: this._webViewGeneration,
        initialUrl: this.links.initialUrl(this.element.initialUrl),
        settings: shellWebViewSettings,
        initialUserScripts: [bootstrapUserScript],
        pageContractOrigins: [webAppOrigin],
        callbacks: this.callbacks,
      },
    };
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === "detached") {
      this._resumed = false;
      this.detached("keep-alive detach", () => this._keepAlive.setDetached());
      this.detached("clearing show-when-locked", () =>
        this._keepAliveChannel.setShowWhenLocked(false),
      );
      return;
    }
    const wasResumed = this._resumed;
    this._resumed = state === "resumed";
    const resumed = this._resumed;
    this.detached("keep-alive lifecycle update", () => this._keepAlive.setResumed(resumed));
    // Only a return: the toolkit also tells a new observer the state of now, which may be this.
    if (resumed && !wasResumed) {
      this.retryAfterResume();
      this.links.resumed();
    }
  }

  /** Each step is started whatever an earlier one did. */
  dispose(): void {
    this.disposed = true;
    this.cancelRebuildRetry();
    this.step("removing the lifecycle observer", () => {
      this.platform.ui.removeLifecycleObserver(this);
      this.observingLifecycle = false;
    });
    this.step("cancelling app links", () => this.links.stop());
    const subscription = this._eventsSubscription;
    if (subscription !== null)
      this.detached("cancelling notification events", () => subscription.cancel());
    const endedCalls = this.endedCallsSubscription;
    if (endedCalls !== null) this.detached("cancelling ended calls", () => endedCalls.cancel());
    this.detached("keep-alive disposal", () => this._keepAlive.dispose());
    this.detached("push disposal", () => this._push.dispose());
    this.detached("notification disposal", () => this._notifications.dispose());
    this.detached("stopping the screen share", () => this._share.stopAtTeardown());
  }

  // The web view's calls.

  private _onWebViewCreated(controller: WebViewController): void {
    this._controller = controller;
    this.unregisteredHandlers = this.registerHandlers(controller);
    this.links.webViewCreated(controller);
  }

  private _onLoadStart(controller: WebViewController, _url: string): void {
    this._pageReady = false;
    this.loadFailed = false;
    this.loadCount += 1;
    this.links.loadStarted();
    this.retryAtLoad(controller);
    // A reload is what a user tries when something is off.
    if (!this.disposed) this.retryFailedStartUp();
  }

  /** A failed load shows an error page, or an error status's body: neither is the app's page. */
  private _onLoadError(_controller: WebViewController, error: LoadError): void {
    this.loadFailed = true;
    this.links.loadFailed(error);
    const reason = error.kind === "http" ? `HTTP status ${error.statusCode}` : error.description;
    this.logger.log(`corvel: the page failed to load (${reason})`);
  }

  /**
   * Hands the token and the queued scripts to the page that finished loading. Pages of every
   * origin load in the one web view: each script runs only in a main-frame document of the web
   * application's own origin, and one that finds another document stays queued for the next load
   * stop. A failed load leaves everything waiting for the next successful one.
   *
   * A script handed to an earlier document that never answered may have run there: it is dropped,
   * never handed to this one.
   */
  private _onLoadStop(controller: WebViewController, _url: string): void {
    this.retryAtLoad(controller);
    this.links.loadStopped();
    if (this.loadFailed) return;
    this._pageReady = true;
    const unanswered = this._pendingScripts.filter(
      (queued) => queued.state !== "waiting" && queued.handedInLoad !== this.loadCount,
    );
    if (unanswered.length > 0) {
      this.giveUpDelivery();
      this.drop(unanswered, "the page before did not answer it and may have run it");
    }
    if (this._pushToken !== null && this._pushPlatform !== null) {
      this._pendingScripts.unshift(
        this.queued(pushTokenJs(this._pushToken, this._pushPlatform), {
          kind: "token",
          forLoad: this.loadCount,
        }),
      );
    }
    this.deliverPending();
  }

  /** Each step runs whatever an earlier one did. */
  private _onRenderProcessGone(
    _controller: WebViewController,
    detail: RenderProcessGoneDetail,
  ): void {
    this.logger.log(`corvel: WebView renderer gone (crashed: ${detail.didCrash === true})`);
    this._pageReady = false;
    this._pendingScripts = [];
    // A delivery still under way belongs to the lost renderer: the new queue does not wait for it.
    this.giveUpDelivery();
    this._controller = null;
    this.unregisteredHandlers = [];
    this.links.rendererGone();
    this.detached("keep-alive detach", () => this._keepAlive.setDetached());
    this.detached("clearing show-when-locked", () =>
      this._keepAliveChannel.setShowWhenLocked(false),
    );
    this.detached("cancelling the call notification", () => this._notifications.cancelCall());
    let mounted = true;
    this.step("checking that the shell is mounted", () => {
      mounted = this.host?.mounted === true;
    });
    if (mounted) {
      this._webViewGeneration += 1;
      this.rebuildWebView();
    }
  }

  private async _onPermissionRequest(
    _controller: WebViewController,
    request: PermissionRequest,
  ): Promise<PermissionResponse> {
    // Pages of every origin load in the one web view: only the web application's own pages may
    // have the camera and microphone.
    if (!isWebAppOrigin(request.origin)) {
      return { resources: request.resources, action: "deny" };
    }
    // The app holds no permission for anything else (location, for one): refused unasked.
    if (!request.resources.every((resource) => mediaResources.has(resource))) {
      return { resources: request.resources, action: "deny" };
    }
    let granted = false;
    try {
      granted = await this._ensureMediaPermissions(mediaPermissionsFor(request.resources));
    } catch (failure) {
      this.logger.log(`corvel: media permission request failed: ${errorText(failure)}`);
    }
    return { resources: request.resources, action: granted ? "grant" : "deny" };
  }

  private async _onServerTrust(): Promise<ServerTrustResponse> {
    return { action: "cancel" };
  }

  // Page-facing members.

  /**
   * Asks for the camera and microphone together, as one request; true when each permission in
   * `needed` is granted.
   */
  private async _ensureMediaPermissions(
    needed: readonly RuntimePermission[] = bothMediaPermissions,
  ): Promise<boolean> {
    const statuses = await withDeadline(
      this.platform.permissions.request(bothMediaPermissions),
      userConsentDeadlineMs,
      "the camera and microphone permission request",
    );
    return needed.every((permission) => statuses[permission] === "granted");
  }

  /** Queues the script and delivers the queue at once if the page is ready. */
  private _dispatchToPage(script: string, subject: ScriptSubject = { kind: "event" }): void {
    this._pendingScripts.push(this.queued(script, subject));
    this.dropWhatIsNoNews();
    const excess = this._pendingScripts.length - pageScriptQueueLimit;
    if (excess > 0) {
      const oldest = this._pendingScripts.filter((queued) => queued.state !== "underway");
      this.drop(oldest.slice(0, excess), `${pageScriptQueueLimit} newer ones wait for the page`);
    }
    this.deliverPending();
  }

  private _notifyShareEnded(): void {
    const controller = this._controller;
    if (controller === null) return;
    this.evaluate(controller, shareEndedJs);
  }

  /** A token the page has already been given is not news: every finished load hands it over. */
  private _onPushToken(token: string, platform: string): void {
    if (token === this._pushToken && platform === this._pushPlatform) return;
    this._pushToken = token;
    this._pushPlatform = platform;
    this._dispatchToPage(pushTokenJs(token, platform), { kind: "token", forLoad: null });
  }

  private _onNativeEvent(event: NativeEvent): void {
    if (event instanceof NotificationOpenEvent) {
      this._dispatchToPage(notificationOpenJs(event.key, event.path));
    } else if (event instanceof CallActionEvent) {
      this.detached("clearing show-when-locked", () =>
        this._keepAliveChannel.setShowWhenLocked(false),
      );
      this._dispatchToPage(callActionJs(event.callId, event.action, event.origin), {
        kind: "callAction",
        callId: event.callId,
      });
    }
  }

  private async _onBack(didPop: boolean): Promise<void> {
    if (didPop) return;
    const controller = this._controller;
    try {
      if (controller === null) {
        await this.webViewCall(this.platform.ui.leaveApp());
      } else if (await this.webViewCall(controller.canGoBack())) {
        await this.webViewCall(controller.goBack());
      } else {
        await this.webViewCall(this.platform.ui.leaveApp());
      }
    } catch (failure) {
      this.logger.log(`corvel: back navigation failed: ${errorText(failure)}`);
    }
  }

  // Helpers.

  /**
   * Hands the queue over one script at a time, oldest first, so that a script that finds another
   * document stops the ones behind it too and the order holds. A script leaves the queue once it
   * ran; one the page has not answered within the deadline stays, never to be handed over again,
   * until its late answer says whether it ran, and the ones behind it go on at once.
   */
  private deliverPending(): void {
    const controller = this._controller;
    if (this.delivering || controller === null || !this._pageReady) return;
    this.dropWhatIsNoNews();
    const entry = this._pendingScripts.find((queued) => queued.state === "waiting");
    if (entry === undefined) return;
    this.delivering = true;
    entry.state = "underway";
    entry.handedInLoad = this.loadCount;
    const generation = this.deliveryGeneration;
    const current = () => generation === this.deliveryGeneration;
    let answered = false;
    const deadline = setTimeout(() => {
      if (answered || !current()) return;
      entry.state = "unanswered";
      this.logger.log(
        `corvel: the page did not answer a page script within ${pageScriptDeadlineMs / 1000} s; the ones behind it go on`,
      );
      this.delivering = false;
      this.deliverPending();
    }, pageScriptDeadlineMs);
    this.detached("delivering a page script", async () => {
      const fared = await this.runInApp(controller, entry.script);
      answered = true;
      clearTimeout(deadline);
      if (!current() || !this._pendingScripts.includes(entry)) return;
      const wasUnderway = entry.state === "underway";
      const ran = fared === "ran";
      // A load's own token is for its document alone: another document shown there ends it.
      const ended = fared === "otherDocument" && isLoadToken(entry);
      if (ran || ended) this.dropWhere((queued) => queued === entry);
      else entry.state = "waiting";
      if (!wasUnderway) {
        // A late answer: one that did not run is news again, in its place.
        if (!ran) this.deliverPending();
        return;
      }
      this.delivering = false;
      // One that did not run waits for the next load stop, unless that came while it was under way.
      if (ran || entry.handedInLoad !== this.loadCount) this.deliverPending();
    });
  }

  /**
   * Runs a script in the app's document; tells whether it ran there (a script that threw ran),
   * found another document, or could not be evaluated.
   */
  private async runInApp(
    controller: WebViewController,
    script: string,
  ): Promise<"ran" | "otherDocument" | "failed"> {
    let outcome: ScriptOutcome | "failed";
    try {
      outcome = await controller.evaluateInDocumentOf(webAppOrigin, script);
    } catch {
      outcome = "failed";
    }
    if (outcome === "threw" || outcome === "failed") {
      this.logger.log("corvel: a page script failed");
    }
    return outcome === "threw" ? "ran" : outcome;
  }

  private queued(script: string, subject: ScriptSubject): QueuedScript {
    return { script, subject, queuedAt: Date.now(), state: "waiting", handedInLoad: -1 };
  }

  /**
   * Drops the waiting scripts that are no news: a token that a newer one followed, or that an
   * earlier load stop was to hand its document, and a call's answer that has waited too long.
   */
  private dropWhatIsNoNews(): void {
    const newestToken = this._pendingScripts
      .filter((queued) => queued.subject.kind === "token" && queued.subject.forLoad === null)
      .pop();
    this.dropWhere(
      (queued) =>
        queued.state === "waiting" &&
        queued.subject.kind === "token" &&
        (queued.subject.forLoad === null
          ? queued !== newestToken
          : queued.subject.forLoad !== this.loadCount),
    );
    const oldest = Date.now() - callActionNewsMs;
    const stale = this._pendingScripts.filter(
      (queued) =>
        queued.state === "waiting" &&
        queued.subject.kind === "callAction" &&
        queued.queuedAt <= oldest,
    );
    this.drop(stale, `the call's answer is over ${callActionNewsMs / 60_000} minutes old`);
  }

  /** The call ended: its answers that have not reached the page are no news. */
  private dropAnswersTo(callId: string): void {
    const answers = this._pendingScripts.filter(
      (queued) =>
        queued.state === "waiting" &&
        queued.subject.kind === "callAction" &&
        queued.subject.callId === callId,
    );
    this.drop(answers, "its call has ended");
  }

  /** Drops queued scripts with one log line each. */
  private drop(scripts: readonly QueuedScript[], why: string): void {
    if (scripts.length === 0) return;
    this.dropWhere((queued) => scripts.includes(queued));
    for (const _ of scripts) this.logger.log(`corvel: a page script was dropped: ${why}`);
  }

  private dropWhere(which: (queued: QueuedScript) => boolean): void {
    this._pendingScripts = this._pendingScripts.filter((queued) => !which(queued));
  }

  private webViewCall<T>(work: Promise<T>): Promise<T> {
    return withDeadline(work, platformCallDeadlineMs, "the web view");
  }

  /** The delivery in flight, if any, no longer holds the queue; its late outcome is dropped. */
  private giveUpDelivery(): void {
    this.deliveryGeneration += 1;
    this.delivering = false;
  }

  /** Registers the handler set; tells which handlers could not be registered. */
  private registerHandlers(
    controller: WebViewController,
    names?: readonly PageHandlerName[],
  ): readonly PageHandlerName[] {
    return registerPageHandlers(
      controller,
      {
        isResumed: () => this._resumed,
        notifications: () => this._notifications,
        keepAliveChannel: () => this._keepAliveChannel,
        keepAlive: () => this._keepAlive,
        push: () => this._push,
        share: () => this._share,
        ensureMediaPermissions: () => this._ensureMediaPermissions(),
      },
      this.logger,
      names,
    );
  }

  /** A registration that failed is tried again at each load until it succeeds. */
  private observeLifecycle(): void {
    if (this.observingLifecycle) return;
    this.step("observing the app lifecycle", () => {
      this.platform.ui.addLifecycleObserver(this);
      this.observingLifecycle = true;
    });
  }

  /** What failed to be set up on the platform is tried again at each load of the page. */
  private retryAtLoad(controller: WebViewController): void {
    if (this.disposed) return;
    this.observeLifecycle();
    if (controller !== this._controller || this.unregisteredHandlers.length === 0) return;
    this.unregisteredHandlers = this.registerHandlers(controller, this.unregisteredHandlers);
  }

  /**
   * Without a web view the user sees nothing: a failed rebuild is tried again after each pause of
   * `webViewRebuildRetryDelaysMs`, and after those at every resume.
   */
  private rebuildWebView(attempt = 0): void {
    this.cancelRebuildRetry();
    this.rebuildPending = true;
    this.step("rebuilding the web view", () => {
      this.host?.rebuild();
      this.rebuildPending = false;
    });
    const delayMs = webViewRebuildRetryDelaysMs[attempt];
    if (!this.rebuildPending || this.disposed || delayMs === undefined) return;
    this.rebuildRetry = setTimeout(() => {
      this.rebuildRetry = null;
      if (this.rebuildPending && !this.disposed) this.rebuildWebView(attempt + 1);
    }, delayMs);
  }

  private cancelRebuildRetry(): void {
    if (this.rebuildRetry === null) return;
    clearTimeout(this.rebuildRetry);
    this.rebuildRetry = null;
  }

  /**
   * Back in front of the user: whatever failed for good so far is tried again, the start-up steps,
   * the keep-alive channel and a web view that could not be rebuilt.
   */
  private retryAfterResume(): void {
    this.retryFailedStartUp();
    this.step("setting up the keep-alive channel", () => this._keepAliveChannel.reconnect());
    if (this.rebuildPending) this.rebuildWebView();
  }

  /**
   * The start-up steps that failed are started again; each is a memoised task, so one that runs
   * or succeeded is left as it is.
   */
  private retryFailedStartUp(): void {
    this.step("registering the background push entry point", () =>
      registerBackgroundMessageHandler(this.platform),
    );
    this.detached("notification initialisation", () => this._notifications.init());
    this.detached("push initialisation", () => this._push.init());
  }

  /** Runs a synchronous step; a failure is logged, and the caller goes on. */
  private step(what: string, work: () => void): void {
    try {
      work();
    } catch (failure) {
      this.logger.log(`corvel: ${what} failed: ${errorText(failure)}`);
    }
  }

  /**
   * Page scripts are started, not awaited. A failure is logged without its text: the page's own
   * exception may quote the script, and a script can carry the push token.
   */
  private evaluate(controller: WebViewController, script: string): void {
    let started: Promise<unknown>;
    try {
      started = controller.evaluateJavascript(script);
    } catch (failure) {
      started = Promise.reject(failure);
    }
    started.catch(() => this.logger.log("corvel: a page script failed"));
  }

  private detached(what: string, work: () => Promise<unknown>): void {
    runDetached(this.logger, what, work);
  }
}

function isLoadToken(queued: QueuedScript): boolean {
  return queued.subject.kind === "token" && queued.subject.forLoad !== null;
}

function isWebAppOrigin(origin: string): boolean {
  try {
    return new URL(origin).origin === webAppOrigin;
  } catch {
    return false;
  }
}

const bothMediaPermissions: readonly RuntimePermission[] = ["camera", "microphone"];

/** What a page may be granted: the camera and the microphone, the app's only such permissions. */
const mediaResources: ReadonlySet<PermissionResource> = new Set([
  "camera",
  "microphone",
  "cameraAndMicrophone",
]);

/**
 * The runtime permissions a page's request rests on: the microphone for audio, the camera for
 * video, so that a voice call works without the camera; both for both, or for none named.
 */
function mediaPermissionsFor(resources: readonly PermissionResource[]): RuntimePermission[] {
  const needed = new Set<RuntimePermission>();
  for (const resource of resources) {
    if (resource === "camera") needed.add("camera");
    else if (resource === "microphone") needed.add("microphone");
    else for (const permission of bothMediaPermissions) needed.add(permission);
  }
  return needed.size === 0 ? [...bothMediaPermissions] : [...needed];
}
