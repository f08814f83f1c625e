// An emulated Android WebView: loads documents from the emulated network, runs document-start
// scripts, offers the page contract and reports to the app through its callbacks.

import { errorText } from "../../../platform/failures.ts";
import type { JsonValue } from "../../../platform/json.ts";
import { consoleLogger, type Logger } from "../../../platform/logger.ts";
import { ignoreOutcome, runDetached } from "../../../platform/tasks.ts";
import {
  documentGuardedScript,
  type LoadError,
  type NavigationDecision,
  type NavigationRequest,
  type PageHandler,
  type PermissionResource,
  type PermissionResponse,
  type ServerTrustResponse,
  type WebViewCallbacks,
  type WebViewController,
  type WebViewInstance,
  type WebViewSpec,
} from "../../../platform/web-view.ts";
import { type DocumentHost, type EmulatedDocument, PageDocument } from "./document.ts";
import { type Destination, type EmulatedPage, type EmulatedWeb, originOfRule } from "./web.ts";

/**
 * How a main-frame load came about, which decides what it does to the history: a navigation adds
 * an entry, a reload or a traversal gives a visited entry a new document (no back-forward cache).
 */
type LoadKind =
  { readonly kind: "navigate" } | { readonly kind: "revisit"; readonly entry: HistoryEntry };

/** A main-frame document as the history knows it: every entry it made shares this. */
interface HistoryDocument {
  document: PageDocument;
}

interface HistoryEntry {
  url: string;
  /** The page's state for the entry, as JSON text. */
  stateJson: string;
  readonly owner: HistoryDocument;
}

interface DocumentStartScript {
  readonly source: string;
  readonly origins: ReadonlySet<string>;
}

/** A document to create, or the error page that takes its place. */
type Fetched =
  | { readonly kind: "page"; readonly origin: string; readonly page: EmulatedPage }
  | { readonly kind: "error"; readonly error: string };

/** Iframes nested deeper than this are not loaded (a page that frames itself ends here). */
const maxFrameDepth = 8;

export class EmulatedWebView implements WebViewInstance {
  readonly setup: WebViewSpec;
  readonly controller: WebViewController;
  private readonly userScripts: readonly DocumentStartScript[];
  private readonly contractOrigins: ReadonlySet<string>;
  private readonly handlers = new Map<string, PageHandler>();
  private readonly entries: HistoryEntry[] = [];
  private index = -1;
  private mainDocument: PageDocument;
  private isDisposed = false;
  private isGone = false;
  /** Raised by every new main-frame load; a load whose ticket is stale stops where it is. */
  private loadTicket = 0;
  private readonly sources: string[] = [];
  private readonly inFlight = new Set<Promise<void>>();
  /** Servers whose untrusted certificate the app accepted; the web view does not ask again. */
  private readonly proceededServers = new Set<string>();
  private readonly documentHost: DocumentHost;
  private readonly openedInBrowserUrls: string[] = [];
  private readonly stopWatchingNetwork: () => void;

  constructor(
    private readonly web: EmulatedWeb,
    setup: WebViewSpec,
    private readonly logger: Logger = consoleLogger,
  ) {
    this.setup = setup;
    this.userScripts = setup.initialUserScripts.map((script) => ({
      source: script.source,
      origins: new Set(script.allowedOrigins.map(originOfRule)),
    }));
    this.contractOrigins = new Set(setup.pageContractOrigins.map(originOfRule));
    this.controller = this.makeController();
    this.documentHost = this.makeDocumentHost();
    // Like Android's, a new web view shows an empty about:blank document until its first load.
    this.mainDocument = new PageDocument(this.documentHost, {
      url: "about:blank",
      origin: "null",
      isMainFrame: true,
    });
    this.stopWatchingNetwork = web.onNetworkAvailable(() => {
      if (!this.usable) return;
      this.notify("onNetworkAvailable", (callbacks) =>
        callbacks.onNetworkAvailable?.(this.controller),
      );
    });
    this.spawn("initial load", async () => {
      this.notify("onWebViewCreated", (callbacks) => callbacks.onWebViewCreated(this.controller));
      await this.load(setup.initialUrl, { kind: "navigate" });
    });
  }

  /** The current main-frame document; none once the renderer is gone or the view is disposed. */
  get document(): EmulatedDocument | undefined {
    return this.usable ? this.mainDocument : undefined;
  }

  /** The URLs of the history entries. */
  get history(): readonly string[] {
    return this.entries.map((entry) => entry.url);
  }

  get historyIndex(): number {
    return this.index;
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  get rendererGone(): boolean {
    return this.isGone;
  }

  /**
   * Every script the app asked to evaluate, in order, whether or not it ran; one meant for a
   * single document appears with the check around it that the page runs.
   */
  get evaluations(): readonly string[] {
    return this.sources;
  }

  /** The names of the handlers the app registered. */
  get handlerNames(): readonly string[] {
    return [...this.handlers.keys()];
  }

  /**
   * The page follows a link to `url` (by a tap of the user's when `userStarted`); resolves once
   * that load has stopped, failed or been superseded, or at once when the app sent it to the
   * browser.
   */
  navigate(
    url: string,
    { userStarted = false }: { readonly userStarted?: boolean } = {},
  ): Promise<void> {
    return this.whenUsable(() =>
      this.track(async () => {
        if (this.decide(url, userStarted) === "openInBrowser") {
          this.openedInBrowserUrls.push(url);
          return;
        }
        await this.load(url, { kind: "navigate" });
      }),
    );
  }

  /** The URLs the app sent to the system browser instead of loading them, in order. */
  get openedInBrowser(): readonly string[] {
    return this.openedInBrowserUrls;
  }

  reload(): Promise<void> {
    return this.whenUsable(() => {
      const entry = this.entries[this.index];
      if (entry === undefined) return Promise.resolve();
      return this.track(() => this.load(entry.url, { kind: "revisit", entry }));
    });
  }

  /** A same-document navigation of the main frame; resolves after its load start and stop. */
  pushState(path: string): Promise<void> {
    return this.whenUsable(() => {
      const moved = this.moveDocument(this.mainDocument, path, "push", "null");
      return typeof moved === "string" ? Promise.reject(new Error(moved)) : moved;
    });
  }

  /** The renderer process dies (or is killed by the system, with `didCrash` false). */
  crashRenderer(didCrash = true): void {
    if (!this.usable) return;
    this.isGone = true;
    this.loadTicket += 1;
    this.mainDocument.discard();
    this.spawn("renderer loss report", async () => {
      this.notify("onRenderProcessGone", (callbacks) =>
        callbacks.onRenderProcessGone(this.controller, { didCrash }),
      );
    });
  }

  /** The current document asks for `resources`, as a page's media request would. */
  requestPermission(resources: PermissionResource[]): Promise<PermissionResponse> {
    return this.whenUsable(() => this.askPermission(this.mainDocument, resources));
  }

  /** Resolves once every queued callback, evaluation, load and handler call has run. */
  async settled(): Promise<void> {
    for (;;) {
      await nextMacrotask();
      if (this.inFlight.size === 0) return;
      await Promise.all([...this.inFlight]);
    }
  }

  async dispose(): Promise<void> {
    if (this.isDisposed) return;
    this.isDisposed = true;
    this.stopWatchingNetwork();
    this.loadTicket += 1;
    this.mainDocument.discard();
  }

  // Loading

  private async load(url: string, how: LoadKind): Promise<void> {
    this.loadTicket += 1;
    const ticket = this.loadTicket;
    const current = () => ticket === this.loadTicket && this.usable;
    await nextMacrotask();
    if (!current()) return;
    this.notify("onLoadStart", (callbacks) => callbacks.onLoadStart(this.controller, url));
    const fetched = await this.fetch(this.web.resolve(url), current);
    if (!current()) return;
    const failure = loadErrorOf(url, fetched);
    if (failure !== undefined) {
      this.notify("onLoadError", (callbacks) => callbacks.onLoadError?.(this.controller, failure));
    }
    const document = this.commit(url, fetched, how);
    if (fetched.kind === "page") await this.loadFrames(document, fetched.page, 1, current);
    if (!current()) return;
    document.loaded();
    await nextMacrotask();
    if (!current()) return;
    this.notify("onLoadStop", (callbacks) => callbacks.onLoadStop(this.controller, document.url));
  }

  /** Reaches the server, meeting its certificate; an unreachable or refused server is an error. */
  private async fetch(destination: Destination, current: () => boolean): Promise<Fetched> {
    if (destination.kind === "unreachable") return { kind: "error", error: destination.error };
    if (!destination.trusted && !(await this.acceptCertificate(destination.url, current))) {
      return { kind: "error", error: "net::ERR_CERT_AUTHORITY_INVALID" };
    }
    return { kind: "page", origin: destination.origin, page: destination.page };
  }

  private async acceptCertificate(url: URL, current: () => boolean): Promise<boolean> {
    const port = url.port === "" ? 443 : Number(url.port);
    const server = `${url.hostname}:${port}`;
    if (this.proceededServers.has(server)) return true;
    await nextMacrotask();
    if (!current()) return false;
    const cancel: ServerTrustResponse = { action: "cancel" };
    const response = await this.ask(
      "onReceivedServerTrust",
      (callbacks) =>
        callbacks.onReceivedServerTrust(this.controller, {
          host: url.hostname,
          port,
          protocol: "https",
          reason: "The certificate authority is not trusted.",
        }),
      cancel,
    );
    if (response?.action !== "proceed") return false;
    this.proceededServers.add(server);
    return true;
  }

  /** The new main-frame document replaces the old one, enters the history, then runs. */
  private commit(url: string, fetched: Fetched, how: LoadKind): PageDocument {
    this.mainDocument.discard();
    const document = this.newDocument(url, fetched, undefined);
    this.mainDocument = document;
    const visited = how.kind === "revisit" ? how.entry : undefined;
    const index = visited === undefined ? -1 : this.entries.indexOf(visited);
    if (visited !== undefined && index >= 0) {
      this.index = index;
      // The entries of the document that made this one now belong to its successor.
      visited.owner.document = document;
      if (fetched.kind === "page") document.restoreHistoryState(visited.stateJson);
    } else {
      this.entries.splice(this.index + 1);
      this.entries.push({ url, stateJson: "null", owner: { document } });
      this.index = this.entries.length - 1;
    }
    if (fetched.kind === "page") this.parse(document, fetched.page);
    return document;
  }

  /** A document of the fetched page, or the error page that shows why there is none. */
  private newDocument(
    url: string,
    fetched: Fetched,
    parent: PageDocument | undefined,
  ): PageDocument {
    return new PageDocument(this.documentHost, {
      url,
      origin: fetched.kind === "page" && fetched.page.sandboxed !== true ? fetched.origin : "null",
      isMainFrame: parent === undefined,
      ...(parent === undefined ? {} : { parent }),
      ...(fetched.kind === "error" ? { loadError: fetched.error } : {}),
    });
  }

  /**
   * Runs a document to the end of its parsing: the page contract and the document-start scripts
   * (main frame of an allowed origin only), then the page's own script.
   */
  private parse(document: PageDocument, page: EmulatedPage): void {
    if (document.isMainFrame) {
      if (this.contractOrigins.has(document.origin)) document.installContract();
      for (const script of this.userScripts) {
        if (script.origins.has(document.origin)) document.runScript(script.source);
      }
    }
    const script = page.script;
    if (script !== undefined) document.runScript(script);
    document.contentLoaded();
  }

  private async loadFrames(
    parent: PageDocument,
    page: EmulatedPage,
    depth: number,
    current: () => boolean,
  ): Promise<void> {
    if (depth > maxFrameDepth) return;
    for (const frameUrl of page.frames ?? []) {
      const url = resolveUrl(frameUrl, parent.url);
      const fetched = await this.fetch(this.web.resolve(url), current);
      if (!current() || !parent.alive) return;
      const frame = this.newDocument(url, fetched, parent);
      parent.frames.push(frame);
      if (fetched.kind === "page") {
        this.parse(frame, fetched.page);
        await this.loadFrames(frame, fetched.page, depth + 1, current);
      }
      frame.loaded();
    }
  }

  // Same-document navigation

  /**
   * Moves a document to another URL of its origin without a new document. Answers a failure text,
   * or the report of the move to the app (load start and stop, for the main frame only).
   */
  private moveDocument(
    from: PageDocument,
    url: string | null,
    mode: "push" | "replace",
    stateJson: string,
  ): string | Promise<void> {
    if (!this.usable || !from.alive) return "the document is gone";
    const target = url === null ? from.url : resolveUrl(url, from.url);
    let origin: string;
    try {
      origin = new URL(target).origin;
    } catch {
      origin = "null";
    }
    if (origin === "null" || origin !== from.origin) {
      return `A history state object with URL '${target}' cannot be created in a document with origin '${from.origin}' and URL '${from.url}'.`;
    }
    from.moveTo(target);
    // Only the main frame's navigations reach the history and the app's callbacks.
    if (from !== this.mainDocument) return Promise.resolve();
    const current = this.entries[this.index];
    if (mode === "push") {
      const owner = current?.owner.document === from ? current.owner : { document: from };
      this.entries.splice(this.index + 1);
      this.entries.push({ url: target, stateJson, owner });
      this.index = this.entries.length - 1;
    } else if (current !== undefined) {
      current.url = target;
      current.stateJson = stateJson;
    }
    return this.track(() => this.reportMove(from, target));
  }

  /** Goes to `entry`: within the document when the entry is one of its own, else by a new load. */
  private async traverse(entry: HistoryEntry): Promise<void> {
    const index = this.entries.indexOf(entry);
    if (!this.usable || index < 0) return;
    const document = this.mainDocument;
    if (entry.owner.document !== document || !document.alive) {
      await this.load(entry.url, { kind: "revisit", entry });
      return;
    }
    // A traversal ends any load still in progress, as it does in a browser.
    this.loadTicket += 1;
    this.index = index;
    document.popState(entry.url, entry.stateJson);
    await this.reportMove(document, entry.url);
  }

  /** Reports a same-document move of the main frame as a load start and stop. */
  private async reportMove(document: PageDocument, url: string): Promise<void> {
    if (!this.usable || !document.alive) return;
    this.notify("onLoadStart", (callbacks) => callbacks.onLoadStart(this.controller, url));
    await nextMacrotask();
    if (!this.usable || !document.alive) return;
    this.notify("onLoadStop", (callbacks) => callbacks.onLoadStop(this.controller, url));
  }

  // The native side of page calls

  /** The caller is checked before anything of the call, its arguments included, is read. */
  private receiveHandlerCall(
    from: PageDocument,
    name: string,
    readArgs: () => string,
  ): Promise<string> {
    return this.track(async () => {
      if (!this.mayCallHandlers(from)) {
        throw new Error(
          `the handler call from ${from.origin} was refused: only main-frame documents of the app's origins may call handlers`,
        );
      }
      const handler = this.handlers.get(name);
      if (handler === undefined) {
        throw new Error(`no JavaScript handler is registered under the name "${name}"`);
      }
      const args = decodeArguments(readArgs());
      let reply: JsonValue;
      try {
        reply = await handler(args, { origin: from.origin, isMainFrame: from.isMainFrame });
      } catch (failure) {
        throw new Error(errorText(failure));
      }
      return encodeReply(name, reply);
    });
  }

  private mayCallHandlers(from: PageDocument): boolean {
    return (
      this.usable &&
      from.alive &&
      from === this.mainDocument &&
      from.isMainFrame &&
      this.contractOrigins.has(from.origin)
    );
  }

  private askPermission(
    from: PageDocument,
    resources: readonly PermissionResource[],
  ): Promise<PermissionResponse> {
    const deny: PermissionResponse = { resources: [...resources], action: "deny" };
    return this.track(async () => {
      if (!this.usable || !from.alive) throw new Error("the document is gone");
      return this.ask(
        "onPermissionRequest",
        (callbacks) =>
          callbacks.onPermissionRequest(this.controller, {
            origin: from.origin,
            resources: [...resources],
          }),
        deny,
      );
    });
  }

  private async requestMedia(from: PageDocument, asked: readonly string[]): Promise<boolean> {
    const resources = asked.filter(isMediaResource);
    const response = await this.askPermission(from, resources);
    return response.action === "grant" && resources.every((r) => covers(response.resources, r));
  }

  // The app's side

  private makeController(): WebViewController {
    return {
      evaluateJavascript: (source) => {
        this.sources.push(source);
        return this.whenUsable(() =>
          this.track(async () => {
            if (!this.usable) throw new Error(this.unusableText());
            return this.mainDocument.evaluateForApp(source);
          }),
        );
      },
      // Android's evaluation runs in whatever document is current, so the check is the page's.
      evaluateInDocumentOf: (origin, source) => {
        const guarded = documentGuardedScript(origin, source);
        this.sources.push(guarded);
        return this.whenUsable(() =>
          this.track(async () => {
            if (!this.usable) throw new Error(this.unusableText());
            const outcome = this.mainDocument.evaluateForApp(guarded);
            return outcome === "ran" || outcome === "otherDocument" ? outcome : "threw";
          }),
        );
      },
      canGoBack: async () => {
        if (this.isDisposed) throw new Error(this.unusableText());
        return !this.isGone && this.index > 0;
      },
      goBack: async () => {
        if (this.isDisposed) throw new Error(this.unusableText());
        this.back();
      },
      loadUrl: async (url) => {
        if (!this.usable) throw new Error(this.unusableText());
        this.spawn("load", () => this.load(url, { kind: "navigate" }));
      },
      reload: async () => {
        if (!this.usable) throw new Error(this.unusableText());
        this.spawn("reload", () => this.reload());
      },
      addJavaScriptHandler: (name, handler) => {
        this.handlers.set(name, handler);
      },
    };
  }

  private makeDocumentHost(): DocumentHost {
    return {
      callHandler: (from, name, readArgs) => this.receiveHandlerCall(from, name, readArgs),
      requestMedia: (from, resources) => this.requestMedia(from, resources),
      sameDocument: (from, url, mode, stateJson) => {
        const moved = this.moveDocument(from, url, mode, stateJson);
        if (typeof moved === "string") return moved;
        ignoreOutcome(moved);
        return "";
      },
      historyLength: () => this.entries.length,
      back: () => this.back(),
    };
  }

  /** Asks the app about a navigation of the page's own making; without its callback it loads. */
  private decide(url: string, userStarted: boolean): NavigationDecision {
    const request: NavigationRequest = {
      url,
      fromOrigin: this.mainDocument.origin,
      userStarted,
      isRedirect: false,
    };
    try {
      return this.setup.callbacks.onNavigationRequest?.(this.controller, request) ?? "load";
    } catch (failure) {
      this.logger.log(
        `corvel: the web view's onNavigationRequest callback failed: ${errorText(failure)}`,
      );
      return "load";
    }
  }

  /** Goes back one history entry, on a later turn. */
  private back(): void {
    if (!this.usable || this.index <= 0) return;
    const entry = this.entries[this.index - 1];
    if (entry === undefined) return;
    this.spawn("history navigation", () => this.traverse(entry));
  }

  /** Calls one of the app's callbacks on this turn; a callback that throws is logged. */
  private notify(name: keyof WebViewCallbacks, call: (callbacks: WebViewCallbacks) => void): void {
    if (this.isDisposed) return;
    try {
      call(this.setup.callbacks);
    } catch (failure) {
      this.logger.log(`corvel: the web view's ${name} callback failed: ${errorText(failure)}`);
    }
  }

  /** Asks one of the app's callbacks; a failing callback is logged and `fallback` answers. */
  private async ask<T>(
    name: keyof WebViewCallbacks,
    call: (callbacks: WebViewCallbacks) => Promise<T>,
    fallback: T,
  ): Promise<T> {
    if (this.isDisposed) return fallback;
    try {
      return await call(this.setup.callbacks);
    } catch (failure) {
      this.logger.log(`corvel: the web view's ${name} callback failed: ${errorText(failure)}`);
      return fallback;
    }
  }

  // Scheduling

  private get usable(): boolean {
    return !this.isDisposed && !this.isGone;
  }

  private unusableText(): string {
    return this.isDisposed ? "the web view is disposed" : "the web view's renderer is gone";
  }

  private whenUsable<T>(start: () => Promise<T>): Promise<T> {
    if (!this.usable) return Promise.reject(new Error(this.unusableText()));
    return start();
  }

  /** Runs `work` on a later turn, as part of what `settled` waits for. */
  private track<T>(work: () => Promise<T>): Promise<T> {
    const run = (async () => {
      await nextMacrotask();
      return work();
    })();
    const done = run.then(
      () => undefined,
      () => undefined,
    );
    this.inFlight.add(done);
    void done.then(() => this.inFlight.delete(done));
    return run;
  }

  private spawn(what: string, work: () => Promise<void>): void {
    runDetached(this.logger, `the web view's ${what}`, this.track(work));
  }
}

/** What the app hears of a main-frame load that brought no page, or an error status. */
function loadErrorOf(url: string, fetched: Fetched): LoadError | undefined {
  if (fetched.kind === "error") return { kind: "network", url, description: fetched.error };
  const status = fetched.page.status ?? 200;
  return status >= 400 ? { kind: "http", url, statusCode: status } : undefined;
}

function nextMacrotask(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

function resolveUrl(url: string, base: string): string {
  try {
    return new URL(url, base).href;
  } catch {
    return url;
  }
}

function decodeArguments(text: string): JsonValue[] {
  const args: unknown = JSON.parse(text);
  if (!Array.isArray(args)) throw new Error("handler arguments must cross as a JSON array");
  return args as JsonValue[];
}

function encodeReply(name: string, reply: JsonValue): string {
  let text: string | undefined;
  try {
    text = JSON.stringify(reply);
  } catch (failure) {
    throw new Error(
      `the reply of handler "${name}" cannot be encoded as JSON: ${errorText(failure)}`,
    );
  }
  return text ?? "null";
}

function isMediaResource(resource: string): resource is PermissionResource {
  return resource === "camera" || resource === "microphone";
}

function covers(granted: readonly PermissionResource[], asked: PermissionResource): boolean {
  return granted.includes(asked) || granted.includes("cameraAndMicrophone");
}
