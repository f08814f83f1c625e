// One web view: a Chromium page target driven over its own DevTools connection. It installs the
// page contract and the app's user scripts before its first navigation and reports the loss of
// its renderer to the app's callbacks; its concerns live each in a file of its own:
//   execution-contexts.ts  the contexts that may call handlers or ask for media
//   frame-renderers.ts     each cross-site frame's renderer, held until it has the page-side script
//   page-calls.ts          handler calls from the page and their replies
//   media-requests.ts      camera and microphone requests and their grants
//   navigation-requests.ts the page's own navigations, decided by the app before they leave
//   page-loads.ts          loads and load errors as the app sees them, and the page's history
//   page-scripts.ts        the app's scripts run in the page
//   page-visibility.ts     the page's visibility and focus, as its window's
//   server-trust.ts        certificate errors as the app's challenges

import { randomBytes } from "node:crypto";
import type CDP from "chrome-remote-interface";
import { errorText, StateFailure } from "../../platform/failures.ts";
import type { JsonValue } from "../../platform/json.ts";
import type { Logger } from "../../platform/logger.ts";
import { runDetached } from "../../platform/tasks.ts";
import type {
  NavigationDecision,
  NavigationRequest,
  PermissionResponse,
  ScriptOutcome,
  WebViewCallbacks,
  WebViewController,
  WebViewInstance,
  WebViewSpec,
} from "../../platform/web-view.ts";
import { ExecutionContexts } from "./execution-contexts.ts";
import { autoAttach, prepareFrameRenderer } from "./frame-renderers.ts";
import type { MediaGrant, MediaGrantRequest } from "./media-grants.ts";
import { MediaRequests } from "./media-requests.ts";
import { NavigationRequests } from "./navigation-requests.ts";
import { PageCalls } from "./page-calls.ts";
import { type ContractNames, guardedUserScript, pageContractScript } from "./page-contract.ts";
import { PageLoads } from "./page-loads.ts";
import { evaluateInDocument, evaluateInPage } from "./page-scripts.ts";
import { applyVisibility, type VisibilityHost } from "./page-visibility.ts";
import { answerCertificateError } from "./server-trust.ts";
import { applySettings } from "./settings.ts";

/** What a web view needs of its browser. */
export interface WebViewHost extends VisibilityHost {
  readonly logger: Logger;
  /** A new page target at about:blank, whose target events go to `view` from then on. */
  createTarget(view: ChromiumWebView): Promise<string>;
  connect(targetId: string): Promise<CDP.Client>;
  closeTarget(targetId: string): Promise<void>;
  openMediaGrant(request: MediaGrantRequest): Promise<MediaGrant>;
  /** Opens `url` in the browser itself, beside the phone: the system browser of the desk. */
  openInBrowser(url: string): Promise<void>;
  /** The view is gone for good; the host stops routing target events to it. */
  forget(view: ChromiumWebView): void;
}

export class ChromiumWebView implements WebViewInstance {
  readonly controller: WebViewController;
  private readonly callbacks: WebViewCallbacks;
  private readonly names: ContractNames;
  private readonly documentStartScripts: readonly string[];
  /** What a cross-site frame's renderer runs at document start. */
  private readonly frameScript: string;
  private readonly contexts: ExecutionContexts;
  private readonly media: MediaRequests;
  private readonly calls: PageCalls;
  private readonly loads: PageLoads;
  private readonly navigations: NavigationRequests;
  /** Whether the device's network is off: the browser's offline emulation. */
  private offline = false;
  private readonly opened: Promise<void>;
  private client: CDP.Client | undefined;
  private target: string | undefined;
  private end: () => void = () => undefined;
  /** Settles when the renderer is lost or the web view disposed. */
  private readonly ended = new Promise<void>((resolve) => {
    this.end = resolve;
  });
  private isGone = false;
  private isDisposed = false;
  private disposing: Promise<void> | undefined;
  /** Whether the window that shows the web view is on the screen; see `setWindowVisible`. */
  private windowVisible = true;
  /** The page's visibility as last applied, one change at a time. */
  private visibility: Promise<void> = Promise.resolve();

  constructor(
    private readonly host: WebViewHost,
    private readonly setup: WebViewSpec,
  ) {
    this.callbacks = setup.callbacks;
    const contractOrigins = new Set(setup.pageContractOrigins.map(originOf));
    this.names = {
      binding: `corvelBinding_${randomBytes(12).toString("hex")}`,
      reply: `corvelReply_${randomBytes(12).toString("hex")}`,
      key: randomBytes(24).toString("base64url"),
    };
    this.frameScript = pageContractScript(this.names, [...contractOrigins]);
    this.documentStartScripts = [
      this.frameScript,
      ...setup.initialUserScripts.map((script) =>
        guardedUserScript({ ...script, allowedOrigins: script.allowedOrigins.map(originOf) }),
      ),
    ];
    this.contexts = new ExecutionContexts(
      contractOrigins,
      () => this.loads.mainFrameId,
      (context) => {
        this.calls.contextGone(context);
        this.media.releaseAll(context.uniqueId);
      },
    );
    this.media = new MediaRequests({
      askPermission: (request) =>
        this.ask<PermissionResponse>(
          "onPermissionRequest",
          (callbacks) => callbacks.onPermissionRequest(this.controller, request),
          { resources: request.resources, action: "deny" },
        ),
      openMediaGrant: (request) => this.host.openMediaGrant(request),
      isCurrent: (context) => this.usable && this.contexts.exists(context),
      mainFrameOrigin: () => this.contexts.mainFrameContext()?.origin,
      reply: (context, id, text) => this.calls.reply(context, id, true, text),
    });
    this.calls = new PageCalls({
      logger: host.logger,
      names: this.names,
      contexts: this.contexts,
      media: this.media,
      client: () => this.client,
      usable: () => this.usable,
    });
    this.loads = new PageLoads({
      logger: host.logger,
      usable: () => this.usable,
      ended: this.ended,
      loadStarted: (url) =>
        this.notify("onLoadStart", (callbacks) => callbacks.onLoadStart(this.controller, url)),
      loadStopped: (url) =>
        this.notify("onLoadStop", (callbacks) => callbacks.onLoadStop(this.controller, url)),
      loadFailed: (error) =>
        this.notify("onLoadError", (callbacks) => callbacks.onLoadError?.(this.controller, error)),
      loadProceeds: () => this.navigations.proceeds(),
    });
    this.navigations = new NavigationRequests({
      logger: host.logger,
      usable: () => this.usable,
      mainFrameId: () => this.loads.mainFrameId,
      currentOrigin: () => this.currentOrigin(),
      decide: (request) => this.decide(request),
      openInBrowser: (url) => this.openInBrowser(url),
    });
    this.controller = this.makeController();
    this.opened = this.open();
    runDetached(host.logger, "opening the web view", this.opened);
  }

  /** The page target, once it exists. */
  get targetId(): string | undefined {
    return this.target;
  }

  /** The main frame's current URL. */
  get url(): string {
    return this.loads.url;
  }

  get rendererGone(): boolean {
    return this.isGone;
  }

  /**
   * Whether the main frame's page is still loading: from the web view's opening or a load start
   * until the load stop. A development server that never answers keeps it so.
   */
  get loading(): boolean {
    return this.loads.loading && this.usable;
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  /** Settles once the target is set up and its first navigation has been asked for. */
  whenOpened(): Promise<void> {
    return this.opened;
  }

  /**
   * Crashes the renderer, as a fault in it would; the loss is reported like any other. Chromium
   * ignores this while a main-frame navigation waits for its response.
   */
  crashRenderer(): void {
    const client = this.client;
    if (client === undefined || !this.usable) return;
    // The renderer dies before it can answer, so the answer is never awaited.
    client.send("Page.crash").catch(() => undefined);
  }

  /** Loads the current page again, as the user's reload does. */
  async reload(): Promise<void> {
    const client = this.live();
    if (client === undefined) throw new StateFailure("the web view's renderer is gone");
    this.navigations.appNavigates(this.loads.url);
    await client.send("Page.reload");
  }

  /**
   * The device's network goes off or comes back, as the browser's offline emulation has it for
   * this page; its return is reported to the app. A web view created while the network is off
   * is given `false` before its first load.
   */
  async setNetworkOnline(online: boolean): Promise<void> {
    if (online !== this.offline) return;
    this.offline = !online;
    const client = this.client;
    if (client !== undefined && this.usable) await emulateNetwork(client, online);
    if (online && this.usable) {
      this.notify("onNetworkAvailable", (callbacks) =>
        callbacks.onNetworkAvailable?.(this.controller),
      );
    }
  }

  dispose(): Promise<void> {
    this.disposing ??= this.close();
    return this.disposing;
  }

  /** The page is visible and focused only while its window is on the screen. */
  setWindowVisible(visible: boolean): Promise<void> {
    if (visible === this.windowVisible) return this.visibilityApplied();
    this.windowVisible = visible;
    const client = this.client;
    const targetId = this.target;
    if (client === undefined || targetId === undefined || !this.usable) {
      return this.visibilityApplied();
    }
    this.visibility = this.visibility
      .then(() => applyVisibility(this.host, client, targetId, this.windowVisible))
      .catch((failure: unknown) => {
        if (!this.usable) return;
        this.host.logger.log(
          `corvel: could not ${visible ? "show" : "hide"} the web view's page: ${errorText(failure)}`,
        );
      });
    return this.visibilityApplied();
  }

  /** The page's visibility as last applied; a failure to apply it was said where it came. */
  private visibilityApplied(): Promise<void> {
    return this.visibility.then(
      () => undefined,
      () => undefined,
    );
  }

  /** Called by the host when the target's renderer has terminated. */
  rendererLost(status: string): void {
    if (!this.usable) return;
    this.isGone = true;
    this.end();
    this.calls.close();
    this.navigations.close();
    this.contexts.clear();
    this.media.releaseAll();
    // Android tells a crash from the system killing the renderer to reclaim memory.
    const didCrash = !["killed", "oom", "evicted for memory"].includes(status);
    this.notify("onRenderProcessGone", (callbacks) =>
      callbacks.onRenderProcessGone(this.controller, { didCrash }),
    );
  }

  // Setting up

  private async open(): Promise<void> {
    const targetId = await this.host.createTarget(this);
    this.target = targetId;
    if (this.isDisposed) return;
    const client = await this.host.connect(targetId);
    this.client = client;
    if (this.isDisposed) return;
    this.listen(client);
    // The set-up's commands go out at once, in this order, and cost one round trip instead of
    // one each: the browser takes a session's commands in the order they arrive, and none of them
    // needs another's answer. The navigation waits for every answer, so that the scripts are in
    // place before the first document. The page is shown or hidden as its window is.
    this.visibility = applyVisibility(this.host, client, targetId, this.windowVisible);
    const [, , , , , , , , , frameTree, history] = await Promise.all([
      client.send("Page.enable"),
      client.send("Runtime.enable"),
      client.send("Security.enable"),
      // For the renderer's crash, on this session and in order with its load events.
      client.send("Inspector.enable"),
      // Only for the main frame's document responses: their status and their failures.
      client.send("Network.enable", { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
      client.send("Security.setOverrideCertificateErrors", { override: true }),
      client.send("Runtime.addBinding", { name: this.names.binding }),
      // Cross-site frames run in renderers of their own, which this session does not reach.
      client.send("Target.setAutoAttach", autoAttach),
      // Run in the order added: the contract first, so that the app's scripts can capture it;
      // and the settings.
      Promise.all([
        ...this.documentStartScripts.map((source) =>
          client.send("Page.addScriptToEvaluateOnNewDocument", { source }),
        ),
        applySettings(client, this.setup.settings),
      ]),
      client.send("Page.getFrameTree"),
      client.send("Page.getNavigationHistory"),
      this.visibility,
      // Every document request waits for the app's decision from the first navigation on.
      NavigationRequests.enable(client),
      this.offline ? emulateNetwork(client, false) : undefined,
    ]);
    if (this.isDisposed) return;
    this.loads.begin(frameTree, history, this.setup.initialUrl);
    this.notify("onWebViewCreated", (callbacks) => callbacks.onWebViewCreated(this.controller));
    // A failed load ends at Chromium's error page, as it would at Android's.
    await client.send("Page.navigate", { url: this.setup.initialUrl });
  }

  private listen(client: CDP.Client): void {
    // Runtime events come from the page's session and from those of its cross-site frames.
    client.on("Runtime.executionContextCreated", ({ context }, sessionId) =>
      this.contexts.created(context, sessionId),
    );
    client.on("Runtime.executionContextDestroyed", ({ executionContextId }, sessionId) =>
      this.contexts.destroyed(sessionId, executionContextId),
    );
    client.on("Runtime.executionContextsCleared", (_params, sessionId) =>
      this.contexts.cleared(sessionId),
    );
    client.on("Runtime.bindingCalled", (event, sessionId) =>
      this.calls.bindingCalled(event, sessionId),
    );
    client.on("Target.attachedToTarget", (event) => {
      runDetached(this.host.logger, "preparing a frame's renderer", () =>
        prepareFrameRenderer(client, event, {
          binding: this.names.binding,
          script: this.frameScript,
          prepare: () => this.usable,
        }),
      );
    });
    client.on("Target.detachedFromTarget", ({ sessionId }) => this.contexts.cleared(sessionId));
    this.navigations.listen(client);
    this.loads.listen(client);
    client.on("Page.windowOpen", ({ url, userGesture }) => {
      // Chromium blocks windows opened without a gesture; the others load in this web view, or
      // open in the browser where the app says so. The load is the browser's own, which may go
      // where the page itself may not (file:, data:), so only web URLs are followed.
      if (!userGesture || !isWebUrl(url)) return;
      const request = {
        url,
        fromOrigin: this.currentOrigin(),
        userStarted: true,
        isRedirect: false,
      };
      if (this.decide(request) === "openInBrowser") this.openInBrowser(url);
      else this.navigate(url);
    });
    client.on("Security.certificateError", (event) => {
      runDetached(this.host.logger, "answering a certificate challenge", () =>
        answerCertificateError(
          client,
          event,
          (challenge) =>
            this.ask(
              "onReceivedServerTrust",
              (callbacks) => callbacks.onReceivedServerTrust(this.controller, challenge),
              { action: "cancel" } as const,
            ),
          { usable: () => this.usable, disposed: () => this.isDisposed },
        ),
      );
    });
  }

  // The app's side

  private makeController(): WebViewController {
    return {
      evaluateJavascript: (source) => this.evaluate(source),
      evaluateInDocumentOf: (origin, source) => this.evaluateInDocument(originOf(origin), source),
      canGoBack: async () => {
        const client = this.live();
        if (client === undefined) return false;
        return (await this.loads.previousEntry(client)) !== undefined;
      },
      goBack: async () => {
        const client = this.live();
        if (client === undefined) return;
        const entry = await this.loads.previousEntry(client);
        if (entry === undefined) return;
        this.loads.requested(entry.url);
        this.navigations.appNavigates(entry.url);
        await client.send("Page.navigateToHistoryEntry", { entryId: entry.id });
      },
      loadUrl: async (url) => {
        const client = this.live();
        if (client === undefined) throw new StateFailure("the web view's renderer is gone");
        this.loads.requested(url);
        this.navigations.appNavigates(url);
        await client.send("Page.navigate", { url });
      },
      reload: () => this.reload(),
      addJavaScriptHandler: (name, handler) => this.calls.addHandler(name, handler),
    };
  }

  private async evaluate(source: string): Promise<JsonValue> {
    const client = this.live();
    if (client === undefined) throw new StateFailure("the web view's renderer is gone");
    return evaluateInPage(client, source);
  }

  private async evaluateInDocument(origin: string, source: string): Promise<ScriptOutcome> {
    const client = this.live();
    if (client === undefined) throw new StateFailure("the web view's renderer is gone");
    return evaluateInDocument(
      client,
      this.contexts.mainFrameContext(),
      origin,
      source,
      () => this.usable,
    );
  }

  /** The connection while the renderer lives; a disposed web view is an error to use. */
  private live(): CDP.Client | undefined {
    if (this.isDisposed) throw new StateFailure("the web view is disposed");
    if (this.isGone) return undefined;
    if (this.client === undefined) throw new StateFailure("the web view is not open yet");
    return this.client;
  }

  private navigate(url: string): void {
    const client = this.client;
    if (client === undefined || !this.usable) return;
    this.loads.requested(url);
    this.navigations.appNavigates(url);
    runDetached(this.host.logger, "loading a page in the web view", async () => {
      await client.send("Page.navigate", { url });
    });
  }

  /** The origin of the main frame's document; "null" for none (an error page, about:blank). */
  private currentOrigin(): string {
    const origin = this.contexts.mainFrameContext()?.origin;
    // An opaque origin is recorded as "://".
    if (origin !== undefined) return URL.canParse(origin) ? new URL(origin).origin : "null";
    return URL.canParse(this.loads.url) ? new URL(this.loads.url).origin : "null";
  }

  /** Asks the app about a navigation of the page's own making; without its callback it loads. */
  private decide(request: NavigationRequest): NavigationDecision {
    if (this.isDisposed) return "load";
    try {
      return this.callbacks.onNavigationRequest?.(this.controller, request) ?? "load";
    } catch (failure) {
      this.host.logger.log(
        `corvel: the web view's onNavigationRequest callback failed: ${errorText(failure)}`,
      );
      return "load";
    }
  }

  private openInBrowser(url: string): void {
    runDetached(this.host.logger, "opening a link in the browser", () =>
      this.host.openInBrowser(url),
    );
  }

  // Callbacks

  /** Calls one of the app's callbacks on this turn; a callback that throws is logged. */
  private notify(name: keyof WebViewCallbacks, call: (callbacks: WebViewCallbacks) => void): void {
    if (this.isDisposed) return;
    try {
      call(this.callbacks);
    } catch (failure) {
      this.host.logger.log(`corvel: the web view's ${name} callback failed: ${errorText(failure)}`);
    }
  }

  /** Asks one of the app's callbacks; a failing callback is logged and `fallback` answers. */
  private async ask<T>(
    name: keyof WebViewCallbacks,
    call: (callbacks: WebViewCallbacks) => Promise<T>,
    fallback: T,
  ): Promise<T> {
    try {
      return await call(this.callbacks);
    } catch (failure) {
      this.host.logger.log(`corvel: the web view's ${name} callback failed: ${errorText(failure)}`);
      return fallback;
    }
  }

  // Closing

  private get usable(): boolean {
    return !this.isDisposed && !this.isGone;
  }

  private async close(): Promise<void> {
    this.isDisposed = true;
    this.end();
    this.calls.close();
    this.navigations.close();
    this.media.releaseAll();
    await this.opened.catch(() => undefined);
    this.host.forget(this);
    const client = this.client;
    this.client = undefined;
    if (client !== undefined) await client.close().catch(() => undefined);
    if (this.target !== undefined) await this.host.closeTarget(this.target);
  }
}

function originOf(origin: string): string {
  const parsed = URL.canParse(origin) ? new URL(origin).origin : "null";
  if (parsed === "null") throw new Error(`not an origin the web view can serve: ${origin}`);
  return parsed;
}

/** The browser's offline emulation of one page: off, or no limits at all. */
function emulateNetwork(client: CDP.Client, online: boolean): Promise<unknown> {
  return client.send("Network.emulateNetworkConditions", {
    offline: !online,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
}

function isWebUrl(url: string): boolean {
  return URL.canParse(url) && ["http:", "https:"].includes(new URL(url).protocol);
}
