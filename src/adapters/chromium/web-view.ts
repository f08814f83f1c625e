// One web view: a Chromium page target driven over its own DevTools connection. It installs the
// page contract and the app's user scripts before its first navigation, holds each cross-site
// frame's renderer until it has the page-side script too, tracks the execution contexts that may
// call handlers or ask for media, and reports loads, load errors, challenges, permission requests
// and the loss of its renderer to the app's callbacks.

import { randomBytes } from "node:crypto";
import type CDP from "chrome-remote-interface";
import type { Protocol } from "devtools-protocol";
import { errorText, GeneralFailure, StateFailure } from "../../platform/failures.ts";
import type { JsonValue } from "../../platform/json.ts";
import type { Logger } from "../../platform/logger.ts";
import { runDetached } from "../../platform/tasks.ts";
import type {
  LoadError,
  PageHandler,
  PermissionResource,
  PermissionResponse,
  ScriptOutcome,
  ServerTrustChallenge,
  WebViewCallbacks,
  WebViewController,
  WebViewInstance,
  WebViewSpec,
} from "../../platform/web-view.ts";
import type { MediaGrant, MediaGrantRequest, MediaPermission } from "./media-grants.ts";
import {
  type ContractNames,
  decodeMessage,
  guardedUserScript,
  messageKind,
  type PageMessage,
  pageContractScript,
  refusalText,
  replyEntry,
  replyEntryFits,
  replyExpression,
} from "./page-contract.ts";
import { ReplyOutbox } from "./reply-outbox.ts";
import { applySettings } from "./settings.ts";

/** What a web view needs of its browser. */
export interface WebViewHost {
  readonly logger: Logger;
  /** A new page target at about:blank, whose target events go to `view` from then on. */
  createTarget(view: ChromiumWebView): Promise<string>;
  connect(targetId: string): Promise<CDP.Client>;
  closeTarget(targetId: string): Promise<void>;
  /** Puts the target's tab in front of its window. */
  bringToFront(targetId: string): Promise<void>;
  /** Puts a tab of no web view in front: the phone's home screen, over the app's page. */
  showHomeScreen(): Promise<void>;
  openMediaGrant(request: MediaGrantRequest): Promise<MediaGrant>;
  /** The view is gone for good; the host stops routing target events to it. */
  forget(view: ChromiumWebView): void;
}

interface ContextRecord {
  /** Its key in the web view's table of contexts. */
  readonly key: string;
  readonly id: number;
  readonly uniqueId: string;
  /** The session of the frame's own renderer, for a cross-site frame; else the page's own. */
  readonly sessionId: string | undefined;
  /** As fixed when the context was created; "://" for an opaque origin. */
  readonly origin: string;
  readonly frameId: string | undefined;
  readonly isDefault: boolean;
}

type Call = Extract<PageMessage, { kind: "call" }>;
type Refusal = Extract<PageMessage, { kind: "refusal" }>;
type MediaAsk = Extract<PageMessage, { kind: "media" }>;

export class ChromiumWebView implements WebViewInstance {
  readonly controller: WebViewController;
  private readonly callbacks: WebViewCallbacks;
  private readonly names: ContractNames;
  private readonly contractOrigins: ReadonlySet<string>;
  private readonly documentStartScripts: readonly string[];
  /** What a cross-site frame's renderer runs at document start. */
  private readonly frameScript: string;
  private readonly handlers = new Map<string, PageHandler>();
  /** By session and context id (ids are only unique within one renderer). */
  private readonly contexts = new Map<string, ContextRecord>();
  /** Open media grants by context unique id, then by the page's request id. */
  private readonly grants = new Map<string, Map<number, MediaGrant>>();
  /** Replies by the key of the context they are for. */
  private readonly outbox = new ReplyOutbox((key, entries) => this.sendReplies(key, entries));
  private readonly opened: Promise<void>;
  private client: CDP.Client | undefined;
  private target: string | undefined;
  private mainFrameId: string | undefined;
  private currentUrl = "about:blank";
  /** Where the main frame is going, when known before the navigation commits. */
  private requestedUrl: string | undefined;
  /** Load events are reported from the first navigation on, not for the initial about:blank. */
  private reporting = false;
  private historyReset = false;
  private blankEntryId: number | undefined;
  private loadReports: Promise<void> = Promise.resolve();
  /** Error texts of failed document requests, by request id, until the next main-frame commit. */
  private readonly failedLoads = new Map<string, string>();
  private end: () => void = () => undefined;
  /** Settles when the renderer is lost or the web view disposed. */
  private readonly ended = new Promise<void>((resolve) => {
    this.end = resolve;
  });
  private isGone = false;
  /** The browser reported the renderer's crash on this session; the host's report may follow. */
  private crashReported = false;
  private isDisposed = false;
  /** Between a reported load start (or the web view's opening) and the next load stop. */
  private isLoading = true;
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
    this.contractOrigins = new Set(setup.pageContractOrigins.map(originOf));
    this.names = {
      binding: `corvelBinding_${randomBytes(12).toString("hex")}`,
      reply: `corvelReply_${randomBytes(12).toString("hex")}`,
      key: randomBytes(24).toString("base64url"),
    };
    this.frameScript = pageContractScript(this.names, [...this.contractOrigins]);
    this.documentStartScripts = [
      this.frameScript,
      ...setup.initialUserScripts.map((script) =>
        guardedUserScript({ ...script, allowedOrigins: script.allowedOrigins.map(originOf) }),
      ),
    ];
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
    return this.currentUrl;
  }

  get rendererGone(): boolean {
    return this.isGone;
  }

  /**
   * Whether the main frame's page is still loading: from the web view's opening or a load start
   * until the load stop. A development server that never answers keeps it so.
   */
  get loading(): boolean {
    return this.isLoading && this.usable;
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
    await client.send("Page.reload");
  }

  dispose(): Promise<void> {
    this.disposing ??= this.close();
    return this.disposing;
  }

  /** The page is visible and focused only while its window is on the screen. */
  setWindowVisible(visible: boolean): void {
    if (visible === this.windowVisible) return;
    this.windowVisible = visible;
    const client = this.client;
    const targetId = this.target;
    if (client === undefined || targetId === undefined || !this.usable) return;
    this.visibility = this.visibility
      .then(() => this.applyVisibility(client, targetId))
      .catch((failure: unknown) => {
        if (!this.usable) return;
        this.host.logger.log(
          `corvel: could not ${visible ? "show" : "hide"} the web view's page: ${errorText(failure)}`,
        );
      });
  }

  /** Called by the host when the target's renderer has terminated. */
  rendererLost(status: string): void {
    if (!this.usable) return;
    this.isGone = true;
    this.end();
    this.outbox.close();
    this.contexts.clear();
    this.releaseGrants();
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
    this.visibility = this.applyVisibility(client, targetId);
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
    ]);
    this.mainFrameId = frameTree.frameTree.frame.id;
    const entries = history.entries;
    this.blankEntryId = entries[0]?.id;
    if (this.isDisposed) return;
    this.notify("onWebViewCreated", (callbacks) => callbacks.onWebViewCreated(this.controller));
    this.reporting = true;
    this.requestedUrl = this.setup.initialUrl;
    // A failed load ends at Chromium's error page, as it would at Android's.
    await client.send("Page.navigate", { url: this.setup.initialUrl });
  }

  /**
   * Shown: the page's tab is the one in front, and focus emulation keeps it focused whichever
   * window has the desktop's focus. Hidden: the browser's home screen tab is in front instead, so
   * the page is hidden and has no focus as any background tab, documents it loads meanwhile too.
   */
  private async applyVisibility(client: CDP.Client, targetId: string): Promise<void> {
    if (this.windowVisible) {
      // Independent of each other: both at once, as this is on the way to a new web view's page.
      await Promise.all([
        this.host.bringToFront(targetId),
        client.send("Emulation.setFocusEmulationEnabled", { enabled: true }),
      ]);
    } else {
      await client.send("Emulation.setFocusEmulationEnabled", { enabled: false });
      await this.host.showHomeScreen();
    }
  }

  private listen(client: CDP.Client): void {
    // Runtime events come from the page's session and from those of its cross-site frames.
    client.on("Runtime.executionContextCreated", ({ context }, sessionId) =>
      this.contextCreated(context, sessionId),
    );
    client.on("Runtime.executionContextDestroyed", ({ executionContextId }, sessionId) =>
      this.contextDestroyed(contextKey(sessionId, executionContextId)),
    );
    client.on("Runtime.executionContextsCleared", (_params, sessionId) =>
      this.contextsCleared(sessionId),
    );
    client.on("Runtime.bindingCalled", (event, sessionId) => this.bindingCalled(event, sessionId));
    client.on("Target.attachedToTarget", (event) => {
      runDetached(this.host.logger, "preparing a frame's renderer", () =>
        this.frameAttached(client, event),
      );
    });
    client.on("Target.detachedFromTarget", ({ sessionId }) => this.contextsCleared(sessionId));
    // The main frame's events come from the page's own session only.
    client.on("Page.frameRequestedNavigation", ({ frameId, url }, sessionId) => {
      if (sessionId === undefined && frameId === this.mainFrameId) this.requestedUrl = url;
    });
    client.on("Page.frameStartedLoading", ({ frameId }, sessionId) => {
      if (sessionId !== undefined || frameId !== this.mainFrameId) return;
      if (!this.reporting || !this.usable) return;
      const url = this.requestedUrl ?? this.currentUrl;
      this.reportLoad(() => {
        this.isLoading = true;
        this.notify("onLoadStart", (callbacks) => callbacks.onLoadStart(this.controller, url));
      });
    });
    client.on("Page.frameNavigated", ({ frame }, sessionId) => {
      if (sessionId === undefined) this.frameNavigated(frame);
    });
    client.on("Network.responseReceived", ({ type, frameId, response }, sessionId) => {
      if (sessionId !== undefined || type !== "Document" || frameId !== this.mainFrameId) return;
      if (response.status < 400) return;
      const error: LoadError = { kind: "http", url: response.url, statusCode: response.status };
      this.reportLoadError(error);
    });
    client.on("Network.loadingFailed", ({ type, requestId, errorText, canceled }, sessionId) => {
      // A document request's id is its loader's, which names the error page that follows.
      if (sessionId !== undefined || type !== "Document" || canceled === true) return;
      // Failing iframes of one long-lived document must not pile up.
      if (this.failedLoads.size >= 64) this.failedLoads.clear();
      this.failedLoads.set(requestId, errorText);
    });
    client.on("Page.navigatedWithinDocument", ({ frameId, url }, sessionId) => {
      if (sessionId !== undefined || frameId !== this.mainFrameId) return;
      this.currentUrl = url;
      this.requestedUrl = undefined;
    });
    client.on("Page.frameStoppedLoading", ({ frameId }, sessionId) => {
      if (sessionId !== undefined || frameId !== this.mainFrameId) return;
      if (!this.reporting || !this.usable) return;
      this.requestedUrl = undefined;
      const url = this.currentUrl;
      this.reportLoad(async () => {
        if (!(await this.survivedLoadStop(client))) return;
        this.isLoading = false;
        this.notify("onLoadStop", (callbacks) => callbacks.onLoadStop(this.controller, url));
      });
    });
    client.on("Inspector.targetCrashed", (_params, sessionId) => {
      if (sessionId === undefined) this.crashReported = true;
    });
    client.on("Page.windowOpen", ({ url, userGesture }) => {
      // Chromium blocks windows opened without a gesture; the others load in this web view. The
      // load is the browser's own, which may go where the page itself may not (file:, data:), so
      // only web URLs are followed.
      if (userGesture && isWebUrl(url)) this.navigate(url);
    });
    client.on("Security.certificateError", (event) => {
      runDetached(this.host.logger, "answering a certificate challenge", () =>
        this.answerCertificateError(event),
      );
    });
  }

  private frameNavigated(frame: Protocol.Page.Frame): void {
    if (frame.parentId === undefined) {
      // Only the main frame's document failures are kept, and only until its next document.
      const failure = this.failedLoads.get(frame.loaderId);
      this.failedLoads.clear();
      if (frame.id === this.mainFrameId && frame.unreachableUrl !== undefined) {
        const description = failure ?? "net::ERR_FAILED";
        this.reportLoadError({ kind: "network", url: frame.unreachableUrl, description });
      }
    }
    if (frame.id !== this.mainFrameId || frame.parentId !== undefined) return;
    // An error page stands at the URL that failed, as Android reports it.
    this.currentUrl = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? "");
    this.requestedUrl = undefined;
  }

  private reportLoadError(error: LoadError): void {
    if (!this.reporting || !this.usable) return;
    this.reportLoad(() => {
      this.notify("onLoadError", (callbacks) => callbacks.onLoadError?.(this.controller, error));
    });
  }

  /** Reports load events one after the other, in the order they happened. */
  private reportLoad(step: () => void | Promise<void>): void {
    this.loadReports = this.loadReports
      .then(() => (this.usable ? step() : undefined))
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
        this.ended,
      ]);
    } catch {
      return false;
    }
    return this.usable && !this.crashReported;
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

  /** The entry to go back to, if any; never the about:blank entry the target began with. */
  private async previousEntry(
    client: CDP.Client,
  ): Promise<Protocol.Page.NavigationEntry | undefined> {
    const history = await client.send("Page.getNavigationHistory");
    const entry = history.entries[history.currentIndex - 1];
    return entry === undefined || entry.id === this.blankEntryId ? undefined : entry;
  }

  // Execution contexts

  private contextCreated(
    context: Protocol.Runtime.ExecutionContextDescription,
    sessionId: string | undefined,
  ): void {
    const aux: unknown = context.auxData;
    const frameId = field(aux, "frameId");
    const key = contextKey(sessionId, context.id);
    this.contexts.set(key, {
      key,
      id: context.id,
      uniqueId: context.uniqueId,
      sessionId,
      origin: context.origin,
      frameId: typeof frameId === "string" ? frameId : undefined,
      isDefault: field(aux, "isDefault") === true,
    });
  }

  private contextDestroyed(key: string): void {
    const context = this.contexts.get(key);
    if (context === undefined) return;
    this.contexts.delete(key);
    this.outbox.drop(key);
    this.releaseGrants(context.uniqueId);
  }

  /** The contexts of one renderer session are gone (the page's own: undefined). */
  private contextsCleared(sessionId: string | undefined): void {
    for (const [key, context] of this.contexts) {
      if (context.sessionId === sessionId) this.contextDestroyed(key);
    }
  }

  /**
   * A cross-site frame's own renderer, held before it runs anything: it gets the page-side script
   * (the getUserMedia wrapper that asks the app; the contract stays the main frame's) and the
   * binding, so that its camera and microphone requests reach the app as a same-site frame's do,
   * and its own cross-site frames are held the same way.
   */
  private async frameAttached(
    client: CDP.Client,
    { sessionId, targetInfo, waitingForDebugger }: Protocol.Target.AttachedToTargetEvent,
  ): Promise<void> {
    try {
      if (targetInfo.type === "iframe" && this.usable) {
        // Sent at once and taken in order, as the page's own set-up; scripts to evaluate on new
        // documents wait for the Page domain.
        await Promise.all([
          client.send("Page.enable", undefined, sessionId),
          client.send("Runtime.enable", undefined, sessionId),
          client.send("Runtime.addBinding", { name: this.names.binding }, sessionId),
          client.send(
            "Page.addScriptToEvaluateOnNewDocument",
            { source: this.frameScript },
            sessionId,
          ),
          client.send("Target.setAutoAttach", autoAttach, sessionId),
        ]);
      }
    } finally {
      if (waitingForDebugger) {
        await client.send("Runtime.runIfWaitingForDebugger", undefined, sessionId);
      }
    }
  }

  /** May this context use the page contract: the main frame's default world, of a contract origin. */
  private hasContract(context: ContextRecord): boolean {
    return (
      context.sessionId === undefined &&
      context.isDefault &&
      context.frameId === this.mainFrameId &&
      this.contractOrigins.has(context.origin)
    );
  }

  /** The context still exists (ids are reused across renderer processes, unique ids are not). */
  private isCurrent(context: ContextRecord): boolean {
    return this.usable && this.contexts.get(context.key)?.uniqueId === context.uniqueId;
  }

  private mainFrameOrigin(): string | undefined {
    return this.mainFrameContext()?.origin;
  }

  /** The page world of the main frame's current document. */
  private mainFrameContext(): ContextRecord | undefined {
    let found: ContextRecord | undefined;
    for (const context of this.contexts.values()) {
      // The newest wins: an old document's context can outlive the commit of its successor.
      const isMain = context.sessionId === undefined && context.frameId === this.mainFrameId;
      if (context.isDefault && isMain) found = context;
    }
    return found;
  }

  // Messages from the page

  /**
   * The sender is checked before anything of the message beyond its kind is read. Handler calls
   * come only from documents with the page contract; camera and microphone requests from any
   * document of the page's own world, as a frame's request reaches the app on Android too.
   */
  private bindingCalled(
    event: Protocol.Runtime.BindingCalledEvent,
    sessionId: string | undefined,
  ): void {
    if (event.name !== this.names.binding || !this.usable) return;
    const context = this.contexts.get(contextKey(sessionId, event.executionContextId));
    const kind = messageKind(event.payload);
    if (context === undefined || !context.isDefault || kind === undefined) {
      this.refuse(context);
      return;
    }
    if ((kind === "call" || kind === "refusal") && !this.hasContract(context)) {
      this.refuse(context);
      return;
    }
    const message = decodeMessage(event.payload);
    if (message === undefined) {
      this.host.logger.log("corvel: ignored a malformed message from the page");
      return;
    }
    switch (message.kind) {
      case "call":
        this.runHandler(context, message);
        break;
      case "invalidCall":
        this.reply(context, message.id, false, message.problem);
        break;
      case "refusal":
        this.refuseCall(context, message);
        break;
      case "media":
        runDetached(this.host.logger, "answering a media request", () =>
          this.answerMediaRequest(context, message),
        );
        break;
      case "release":
        this.releaseGrant(context.uniqueId, message.id);
        break;
    }
  }

  private refuse(context: ContextRecord | undefined): void {
    const origin = context === undefined ? "an unknown context" : displayOrigin(context.origin);
    this.host.logger.log(
      `corvel: refused a page call from ${origin}: only main-frame documents of the app's origins may call handlers`,
    );
  }

  private runHandler(context: ContextRecord, call: Call): void {
    const handler = this.handlers.get(call.name);
    if (handler === undefined) {
      this.reply(
        context,
        call.id,
        false,
        `no JavaScript handler is registered under the name "${call.name}"`,
      );
      return;
    }
    const caller = { origin: context.origin, isMainFrame: true };
    // A handler that throws, or answers with something other than a promise, settles it too.
    let answer: Promise<JsonValue>;
    try {
      answer = Promise.resolve(handler(call.args, caller));
    } catch (failure) {
      answer = Promise.reject(failure);
    }
    answer.then(
      (result) => this.reply(context, call.id, ...encodeReply(call.name, result), call.name),
      (failure: unknown) => this.reply(context, call.id, false, errorText(failure), call.name),
    );
  }

  /** A call too large for the page to send: logged without its arguments, and answered. */
  private refuseCall(context: ContextRecord, refusal: Refusal): void {
    const known = refusal.name !== null && this.handlers.has(refusal.name);
    const handler = known ? JSON.stringify(refusal.name) : "an unknown handler";
    this.host.logger.log(
      `corvel: refused a call to ${handler}: its arguments are too large to carry`,
    );
    this.reply(context, refusal.id, false, refusalText(refusal));
  }

  /**
   * Settles the page's entry `id` in the context that asked; a context gone since is skipped. A
   * reply too large to carry is answered with an error instead.
   */
  private reply(
    context: ContextRecord,
    id: number,
    ok: boolean,
    text: string,
    handlerName?: string,
  ): void {
    if (!this.usable) return;
    let entry = replyEntry(id, ok, text);
    if (!replyEntryFits(entry)) {
      const handler = handlerName === undefined ? "a page call" : `handler "${handlerName}"`;
      this.host.logger.log(`corvel: the reply of ${handler} is too large to carry`);
      entry = replyEntry(id, false, `the reply of ${handler} is too large to carry`);
    }
    this.outbox.post(context.key, entry);
  }

  private sendReplies(key: string, entries: readonly string[]): Promise<unknown> {
    const client = this.client;
    const context = this.contexts.get(key);
    if (client === undefined || context === undefined || !this.usable) return Promise.resolve();
    return client.send(
      "Runtime.evaluate",
      {
        expression: replyExpression(this.names, entries),
        uniqueContextId: context.uniqueId,
        silent: true,
      },
      context.sessionId,
    );
  }

  // Camera and microphone

  private async answerMediaRequest(context: ContextRecord, ask: MediaAsk): Promise<void> {
    const resources: PermissionResource[] = [];
    if (ask.video) resources.push("camera");
    if (ask.audio) resources.push("microphone");
    const origin = context.origin;
    if (resources.length === 0 || !isTupleOrigin(origin)) {
      this.reply(context, ask.id, true, "false");
      return;
    }
    const response = await this.ask<PermissionResponse>(
      "onPermissionRequest",
      (callbacks) => callbacks.onPermissionRequest(this.controller, { origin, resources }),
      { resources, action: "deny" },
    );
    const granted =
      response.action === "grant" && resources.every((asked) => covers(response.resources, asked));
    if (!granted || !this.isCurrent(context)) {
      this.reply(context, ask.id, true, "false");
      return;
    }
    let grant: MediaGrant;
    try {
      grant = await this.host.openMediaGrant({
        origin: this.mainFrameOrigin() ?? origin,
        embeddedOrigin: origin,
        permissions: resources.map(toMediaPermission),
      });
    } catch (failure) {
      this.reply(context, ask.id, true, "false");
      throw failure;
    }
    if (!this.isCurrent(context)) {
      await grant.release();
      return;
    }
    let byRequest = this.grants.get(context.uniqueId);
    if (byRequest === undefined) {
      byRequest = new Map();
      this.grants.set(context.uniqueId, byRequest);
    }
    byRequest.set(ask.id, grant);
    this.reply(context, ask.id, true, "true");
  }

  private releaseGrant(contextId: string, requestId: number): void {
    const byRequest = this.grants.get(contextId);
    const grant = byRequest?.get(requestId);
    if (byRequest === undefined || grant === undefined) return;
    byRequest.delete(requestId);
    if (byRequest.size === 0) this.grants.delete(contextId);
    void grant.release();
  }

  /** Releases the grants of one context, or all of them. */
  private releaseGrants(contextId?: string): void {
    for (const [id, byRequest] of this.grants) {
      if (contextId !== undefined && id !== contextId) continue;
      this.grants.delete(id);
      for (const grant of byRequest.values()) void grant.release();
    }
  }

  // Server trust

  private async answerCertificateError(
    event: Protocol.Security.CertificateErrorEvent,
  ): Promise<void> {
    const client = this.client;
    if (client === undefined) return;
    let action: "continue" | "cancel" = "cancel";
    const challenge = challengeOf(event);
    if (challenge !== undefined && this.usable) {
      const response = await this.ask(
        "onReceivedServerTrust",
        (callbacks) => callbacks.onReceivedServerTrust(this.controller, challenge),
        { action: "cancel" } as const,
      );
      if (response.action === "proceed") action = "continue";
    }
    if (this.isDisposed) return;
    await client.send("Security.handleCertificateError", { eventId: event.eventId, action });
  }

  // The app's side

  private makeController(): WebViewController {
    return {
      evaluateJavascript: (source) => this.evaluate(source),
      evaluateInDocumentOf: (origin, source) => this.evaluateInDocument(originOf(origin), source),
      canGoBack: async () => {
        const client = this.live();
        if (client === undefined) return false;
        return (await this.previousEntry(client)) !== undefined;
      },
      goBack: async () => {
        const client = this.live();
        if (client === undefined) return;
        const entry = await this.previousEntry(client);
        if (entry === undefined) return;
        this.requestedUrl = entry.url;
        await client.send("Page.navigateToHistoryEntry", { entryId: entry.id });
      },
      addJavaScriptHandler: (name, handler) => {
        this.handlers.set(name, handler);
      },
    };
  }

  /** Runs `source` in the page's world; the result comes back as a JSON copy, undefined as null. */
  private async evaluate(source: string): Promise<JsonValue> {
    const client = this.live();
    if (client === undefined) throw new StateFailure("the web view's renderer is gone");
    const { result, exceptionDetails } = await client.send("Runtime.evaluate", {
      expression: source,
      awaitPromise: false,
    });
    const objectId = result.objectId;
    try {
      if (exceptionDetails !== undefined) {
        const description = exceptionDetails.exception?.description ?? exceptionDetails.text;
        throw new GeneralFailure(`the script threw ${description.split("\n")[0]}`);
      }
      if (objectId === undefined) return primitiveCopy(result);
      // Copied in a second step: asking for some objects by value (a window) fails outright.
      // Strict, so that a symbol stays a symbol (which JSON cannot carry) rather than an object.
      const copy = await client.send("Runtime.callFunctionOn", {
        objectId,
        functionDeclaration: `function () {
          "use strict";
          try { return JSON.parse(JSON.stringify(this)); } catch (e) { return null; }
        }`,
        returnByValue: true,
      });
      return primitiveCopy(copy.result);
    } finally {
      if (objectId !== undefined) {
        client.send("Runtime.releaseObject", { objectId }).catch(() => undefined);
      }
    }
  }

  /**
   * Runs `source` in the execution context of the main frame's current document when that
   * document is of `origin`, and only there: a document that replaces it meanwhile never sees the
   * script, which then did not run.
   */
  private async evaluateInDocument(origin: string, source: string): Promise<ScriptOutcome> {
    const client = this.live();
    if (client === undefined) throw new StateFailure("the web view's renderer is gone");
    const context = this.mainFrameContext();
    if (context === undefined || context.origin !== origin) return "otherDocument";
    let evaluated: Protocol.Runtime.EvaluateResponse;
    try {
      evaluated = await client.send("Runtime.evaluate", {
        expression: source,
        uniqueContextId: context.uniqueId,
        awaitPromise: false,
        silent: true,
      });
    } catch (failure) {
      // The context went away before the script could run in it.
      if (this.usable) return "otherDocument";
      throw failure;
    }
    const objectId = evaluated.result.objectId;
    if (objectId !== undefined) {
      client.send("Runtime.releaseObject", { objectId }).catch(() => undefined);
    }
    return evaluated.exceptionDetails === undefined ? "ran" : "threw";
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
    this.requestedUrl = url;
    runDetached(this.host.logger, "loading a page in the web view", async () => {
      await client.send("Page.navigate", { url });
    });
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
    this.outbox.close();
    this.releaseGrants();
    await this.opened.catch(() => undefined);
    this.host.forget(this);
    const client = this.client;
    this.client = undefined;
    if (client !== undefined) await client.close().catch(() => undefined);
    if (this.target !== undefined) await this.host.closeTarget(this.target);
  }
}

// Helpers

/** Every cross-site frame is held at its start until prepared; nothing else is attached. */
const autoAttach: Protocol.Target.SetAutoAttachRequest = {
  autoAttach: true,
  waitForDebuggerOnStart: true,
  flatten: true,
  filter: [{ type: "iframe", exclude: false }],
};

function contextKey(sessionId: string | undefined, id: number): string {
  return `${sessionId ?? ""}:${id}`;
}

function originOf(origin: string): string {
  const parsed = URL.canParse(origin) ? new URL(origin).origin : "null";
  if (parsed === "null") throw new Error(`not an origin the web view can serve: ${origin}`);
  return parsed;
}

function isWebUrl(url: string): boolean {
  return URL.canParse(url) && ["http:", "https:"].includes(new URL(url).protocol);
}

/** Chromium writes an opaque origin as "://"; the page sees it as "null". */
function displayOrigin(origin: string): string {
  return isTupleOrigin(origin) ? origin : "null";
}

function isTupleOrigin(origin: string): boolean {
  return origin !== "" && origin !== "null" && origin !== "://";
}

function field(record: unknown, key: string): unknown {
  return typeof record === "object" && record !== null ? Reflect.get(record, key) : undefined;
}

/**
 * A by-value result as JSON would carry it: undefined, NaN, the infinities and big integers
 * (which arrive as text, if at all) become null, and -0 becomes 0.
 */
function primitiveCopy(result: Protocol.Runtime.RemoteObject): JsonValue {
  if (result.unserializableValue === "-0") return 0;
  const value: unknown = result.value;
  return value === undefined ? null : (value as JsonValue);
}

function encodeReply(name: string, result: JsonValue): [boolean, string] {
  try {
    return [true, JSON.stringify(result) ?? "null"];
  } catch (failure) {
    return [
      false,
      `the reply of handler "${name}" cannot be encoded as JSON: ${errorText(failure)}`,
    ];
  }
}

function challengeOf(
  event: Protocol.Security.CertificateErrorEvent,
): ServerTrustChallenge | undefined {
  let url: URL;
  try {
    url = new URL(event.requestURL);
  } catch {
    return undefined;
  }
  const protocol = url.protocol.replace(/:$/, "");
  const port = url.port !== "" ? Number(url.port) : protocol === "http" ? 80 : 443;
  return { host: url.hostname, port, protocol, reason: event.errorType };
}

function covers(granted: readonly PermissionResource[], asked: PermissionResource): boolean {
  return granted.includes(asked) || granted.includes("cameraAndMicrophone");
}

function toMediaPermission(resource: PermissionResource): MediaPermission {
  return resource === "microphone" ? "microphone" : "camera";
}
