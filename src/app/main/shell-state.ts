// The shell's state object: owns the services, hosts the web view, keeps the page-script queue.

import { errorText } from "../../platform/failures.ts";
import { currentPlatform, type Platform } from "../../platform/index.ts";
import type { RuntimePermission } from "../../platform/permissions.ts";
import { runDetached, type Subscription } from "../../platform/tasks.ts";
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
import { webAppOrigin } from "../config.ts";
import { KeepAliveController, MethodChannelKeepAlive } from "../keep-alive/index.ts";
import {
  CallActionEvent,
  type NativeEvent,
  NativeNotifications,
  NotificationOpenEvent,
} from "../notifications/index.ts";
import { PushService } from "../push/index.ts";
import { ScreenShareService } from "../share-service/index.ts";
import type { CorvelShell } from "./app.ts";
import { registerPageHandlers } from "./page-handlers.ts";
import { shellWebViewSettings } from "./web-view-settings.ts";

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
  private _pendingScripts: string[] = [];
  private _webViewGeneration = 0;

  /** The current main-frame load failed: its document is no page of the app's. */
  private loadFailed = false;
  /** A page script is being delivered: the head of `_pendingScripts`. */
  private delivering = false;
  /** Raised by every load start: tells a delivery that a later load has since begun. */
  private loadCount = 0;
  /** Raised when the queue is dropped, so that a delivery in flight leaves the new one alone. */
  private queueGeneration = 0;
  private element: CorvelShell;
  private host: ElementHost | undefined;
  private readonly callbacks: WebViewCallbacks;

  constructor(
    element: CorvelShell,
    private readonly platform: Platform = currentPlatform(),
  ) {
    this.element = element;
    this._notifications = new NativeNotifications(false, platform);
    this._keepAliveChannel = new MethodChannelKeepAlive(platform);
    this.callbacks = {
      onWebViewCreated: (controller) => this._onWebViewCreated(controller),
      onLoadStart: (controller, url) => this._onLoadStart(controller, url),
      onLoadError: (controller, error) => this._onLoadError(controller, error),
      onLoadStop: (controller, url) => this._onLoadStop(controller, url),
      onPermissionRequest: (controller, request) => this._onPermissionRequest(controller, request),
      onReceivedServerTrust: () => this._onServerTrust(),
      onRenderProcessGone: (controller, detail) => this._onRenderProcessGone(controller, detail),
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
      this.platform.logger,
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

  initState(host: ElementHost): void {
    this.host = host;
    this.platform.ui.addLifecycleObserver(this);
    this._eventsSubscription = this._notifications.events.listen((event) =>
      this._onNativeEvent(event),
    );
    this._keepAliveChannel.onModeFailed = this._keepAlive.handleModeFailure;
    this.detached("notification initialisation", () => this._notifications.init());
    this.detached("push initialisation", () => this._push.init());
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
        initialUrl: this.element.initialUrl,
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
    this._resumed = state === "resumed";
    const resumed = this._resumed;
    this.detached("keep-alive lifecycle update", () => this._keepAlive.setResumed(resumed));
  }

  dispose(): void {
    this.platform.ui.removeLifecycleObserver(this);
    const subscription = this._eventsSubscription;
    if (subscription !== null)
      this.detached("cancelling notification events", () => subscription.cancel());
    this.detached("keep-alive disposal", () => this._keepAlive.dispose());
    this.detached("push disposal", () => this._push.dispose());
    this.detached("notification disposal", () => this._notifications.dispose());
    this.detached("stopping the screen share", () => this._share.stop());
  }

  // The web view's calls.

  private _onWebViewCreated(controller: WebViewController): void {
    this._controller = controller;
    registerPageHandlers(controller, {
      isResumed: () => this._resumed,
      notifications: () => this._notifications,
      keepAliveChannel: () => this._keepAliveChannel,
      keepAlive: () => this._keepAlive,
      push: () => this._push,
      share: () => this._share,
      ensureMediaPermissions: () => this._ensureMediaPermissions(),
    });
  }

  private _onLoadStart(_controller: WebViewController, _url: string): void {
    this._pageReady = false;
    this.loadFailed = false;
    this.loadCount += 1;
  }

  /** A failed load shows an error page, or an error status's body: neither is the app's page. */
  private _onLoadError(_controller: WebViewController, error: LoadError): void {
    this.loadFailed = true;
    const reason = error.kind === "http" ? `HTTP status ${error.statusCode}` : error.description;
    this.platform.logger.log(`corvel: the page failed to load (${reason})`);
  }

  /**
   * Hands the token and the queued scripts to the page that finished loading. Pages of every
   * origin load in the one web view: each script runs only in a main-frame document of the web
   * application's own origin, and one that finds another document stays queued for the next load
   * stop. A failed load leaves everything waiting for the next successful one.
   */
  private _onLoadStop(controller: WebViewController, _url: string): void {
    if (this.loadFailed) return;
    this._pageReady = true;
    if (this._pushToken !== null && this._pushPlatform !== null) {
      this.evaluateInApp(controller, pushTokenJs(this._pushToken, this._pushPlatform));
    }
    this.deliverPending();
  }

  private _onRenderProcessGone(
    _controller: WebViewController,
    detail: RenderProcessGoneDetail,
  ): void {
    this.platform.logger.log(`corvel: WebView renderer gone (crashed: ${detail.didCrash})`);
    this._pageReady = false;
    this._pendingScripts = [];
    this.queueGeneration += 1;
    // A delivery still under way belongs to the lost renderer: the new queue does not wait for it.
    this.delivering = false;
    this._controller = null;
    this.detached("keep-alive detach", () => this._keepAlive.setDetached());
    this.detached("clearing show-when-locked", () =>
      this._keepAliveChannel.setShowWhenLocked(false),
    );
    this.detached("cancelling the call notification", () => this._notifications.cancelCall());
    if (this.host?.mounted === true) {
      this._webViewGeneration += 1;
      this.host.rebuild();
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
    let granted = false;
    try {
      granted = await this._ensureMediaPermissions(mediaPermissionsFor(request.resources));
    } catch (failure) {
      this.platform.logger.log(`corvel: media permission request failed: ${errorText(failure)}`);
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
    const statuses = await this.platform.permissions.request(bothMediaPermissions);
    return needed.every((permission) => statuses[permission] === "granted");
  }

  /** Queues the script and delivers the queue at once if the page is ready. */
  private _dispatchToPage(script: string): void {
    this._pendingScripts.push(script);
    this.deliverPending();
  }

  private _notifyShareEnded(): void {
    const controller = this._controller;
    if (controller === null) return;
    this.evaluate(controller, shareEndedJs);
  }

  private _onPushToken(token: string, platform: string): void {
    this._pushToken = token;
    this._pushPlatform = platform;
    this._dispatchToPage(pushTokenJs(token, platform));
  }

  private _onNativeEvent(event: NativeEvent): void {
    if (event instanceof NotificationOpenEvent) {
      this._dispatchToPage(notificationOpenJs(event.key, event.path));
    } else if (event instanceof CallActionEvent) {
      this.detached("clearing show-when-locked", () =>
        this._keepAliveChannel.setShowWhenLocked(false),
      );
      this._dispatchToPage(callActionJs(event.callId, event.action, event.origin));
    }
  }

  private async _onBack(didPop: boolean): Promise<void> {
    if (didPop) return;
    const controller = this._controller;
    try {
      if (controller === null) {
        await this.platform.ui.leaveApp();
      } else if (await controller.canGoBack()) {
        await controller.goBack();
      } else {
        await this.platform.ui.leaveApp();
      }
    } catch (failure) {
      this.platform.logger.log(`corvel: back navigation failed: ${errorText(failure)}`);
    }
  }

  // Helpers.

  /**
   * Delivers the queue's head, then the rest, one at a time so that a script that finds another
   * document stops the ones behind it too and the order holds. The head leaves the queue only once
   * it ran.
   */
  private deliverPending(): void {
    const controller = this._controller;
    const script = this._pendingScripts[0];
    if (this.delivering || controller === null || !this._pageReady || script === undefined) return;
    this.delivering = true;
    const generation = this.queueGeneration;
    const loadCount = this.loadCount;
    this.detached("delivering a page script", async () => {
      let outcome: ScriptOutcome | "failed";
      try {
        outcome = await controller.evaluateInDocumentOf(webAppOrigin, script);
      } catch {
        outcome = "failed";
      }
      if (outcome === "threw" || outcome === "failed") {
        this.platform.logger.log("corvel: a page script failed");
      }
      // The queue was dropped with its renderer, and a new one is delivered on its own.
      if (generation !== this.queueGeneration) return;
      this.delivering = false;
      const ran = outcome === "ran" || outcome === "threw";
      if (ran) this._pendingScripts.shift();
      // One that did not run waits for the next load stop, unless that came while it was under way.
      if (ran || loadCount !== this.loadCount) this.deliverPending();
    });
  }

  /** Starts a data-carrying script for the app's document, not queued if it finds another. */
  private evaluateInApp(controller: WebViewController, script: string): void {
    const logFailure = () => this.platform.logger.log("corvel: a page script failed");
    (async () => controller.evaluateInDocumentOf(webAppOrigin, script))().then((outcome) => {
      if (outcome === "threw") logFailure();
    }, logFailure);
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
    started.catch(() => this.platform.logger.log("corvel: a page script failed"));
  }

  private detached(what: string, work: () => Promise<unknown>): void {
    runDetached(this.platform.logger, what, work);
  }
}

function isWebAppOrigin(origin: string): boolean {
  try {
    return new URL(origin).origin === webAppOrigin;
  } catch {
    return false;
  }
}

const bothMediaPermissions: readonly RuntimePermission[] = ["camera", "microphone"];

/**
 * The runtime permissions a page's request rests on: the microphone for audio, the camera for
 * video, so that a voice call works without the camera. Any other resource, or none named, still
 * needs both.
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
