// One web view on Android's WebView: the host component's props, its events mapped to the app's
// callbacks, and the controller the app drives it with, over the component's commands.

import { errorText, GeneralFailure, StateFailure } from "../../../src/platform/failures.ts";
import type { JsonValue } from "../../../src/platform/json.ts";
import type { Logger } from "../../../src/platform/logger.ts";
import { runDetached } from "../../../src/platform/tasks.ts";
import {
  documentGuardedScript,
  type LoadError,
  type PageHandler,
  type PermissionResource,
  type PermissionResponse,
  type ServerTrustChallenge,
  type WebViewCallbacks,
  type WebViewController,
  type WebViewInstance,
  type WebViewSpec,
} from "../../../src/platform/web-view.ts";
import type {
  CanGoBackEvent,
  LoadFailedEvent,
  NativeUserScript,
  NativeWebViewSettings,
  OpenedInBrowserEvent,
  PageCallEvent,
  PermissionRequestEvent,
  RenderProcessGoneEvent,
  ScriptResultEvent,
  ServerTrustEvent,
} from "../../specs/CorvelWebViewNativeComponent";
import {
  decodePageCall,
  guardedUserScript,
  messageObjectName,
  pageContractScript,
  replyMessage,
} from "./page-contract.ts";
import { nativeSettings } from "./settings.ts";

/** The component's commands, bound to one mounted native view. */
export interface WebViewCommands {
  replyToPageCall(callId: number, message: string): void;
  evaluateScript(requestId: number, script: string, requiredOrigin: string): void;
  goBack(): void;
  loadUrl(url: string): void;
  reload(): void;
  requestCanGoBack(requestId: number): void;
  answerPermissionRequest(requestId: number, resources: string[]): void;
  answerServerTrust(requestId: number, proceed: boolean): void;
}

/**
 * Built once in the constructor and not changed afterwards.
 */
export interface WebViewNativeProps {
  readonly sourceUrl: string;
  readonly settings: NativeWebViewSettings;
  readonly userScripts: readonly NativeUserScript[];
  readonly pageContractOrigins: readonly string[];
  readonly messageObjectName: string;
}

/** Android's PermissionRequest resources, and the geolocation prompt, by the app's names. */
const resourceNames: ReadonlyMap<string, PermissionResource> = new Map([
  ["android.webkit.resource.VIDEO_CAPTURE", "camera"],
  ["android.webkit.resource.AUDIO_CAPTURE", "microphone"],
  ["android.webkit.resource.PROTECTED_MEDIA_ID", "protectedMediaId"],
  ["android.webkit.resource.MIDI_SYSEX", "midiSysex"],
  ["geolocation", "geolocation"],
]);

/** SslError's primary errors. */
const sslErrors = [
  "SSL_NOTYETVALID",
  "SSL_EXPIRED",
  "SSL_IDMISMATCH",
  "SSL_UNTRUSTED",
  "SSL_DATE_INVALID",
  "SSL_INVALID",
];

/**
 * `resolve` takes the raw event, including one whose `ran` is false, and leaves its meaning to the
 * caller. `reject` is used only when the view is disposed or its renderer is lost.
 */
interface PendingScript {
  readonly resolve: (result: ScriptResultEvent) => void;
  readonly reject: (failure: Error) => void;
}

export class PhoneWebView implements WebViewInstance {
  readonly controller: WebViewController;
  readonly nativeProps: WebViewNativeProps;
  private readonly callbacks: WebViewCallbacks;
  /**
   * Holds normalised origins only. originOf refuses "null", so an event origin that normalises to
   * "null" can never match.
   */
  private readonly contractOrigins: ReadonlySet<string>;
  private readonly handlers = new Map<string, PageHandler>();
  private readonly scripts = new Map<number, PendingScript>();
  /**
   * Only a resolver is kept, because a query that can no longer be answered resolves to false
   * instead of failing.
   */
  private readonly backQueries = new Map<number, (canGoBack: boolean) => void>();
  /** Marks a script's exception in its result, so that no result of the page reads as one. */
  private readonly thrownMarker = `corvelThrown_${randomToken()}`;
  /**
   * Set once by attach and kept after disposal, so that permission and certificate requests still
   * open at that point can be answered.
   */
  private commands: WebViewCommands | undefined;
  private lastRequestId = 0;
  /**
   * Never reset: once its renderer is lost, this instance does not become usable again.
   */
  private isGone = false;
  private isDisposed = false;

  constructor(
    setup: WebViewSpec,
    private readonly logger: Logger,
  ) {
    this.callbacks = setup.callbacks;
    const contractOrigins = setup.pageContractOrigins.map(originOf);
    this.contractOrigins = new Set(contractOrigins);
    this.nativeProps = {
      sourceUrl: setup.initialUrl,
      settings: nativeSettings(setup.settings),
      // The contract first, so that the app's scripts can rely on it.
      userScripts: [
        { source: pageContractScript(contractOrigins), allowedOrigins: contractOrigins },
        ...setup.initialUserScripts.map((script) => {
          const allowedOrigins = script.allowedOrigins.map(originOf);
          // The normalised origins replace the script's own in both places: the guard inside the
          // source and the list given to the native view. A trailing slash left in the guard would
          // never equal self.origin, and the script would not run.
          return { source: guardedUserScript({ ...script, allowedOrigins }), allowedOrigins };
        }),
      ],
      pageContractOrigins: contractOrigins,
      messageObjectName,
    };
    this.controller = this.makeController();
  }

  get rendererGone(): boolean {
    return this.isGone;
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  /** The native view is mounted: the app gets its controller. */
  attach(commands: WebViewCommands): void {
    // A second attach is ignored, so the first commands stay in use and the app is told of the
    // creation only once.
    if (this.commands !== undefined || this.isDisposed) return;
    this.commands = commands;
    // The commands are stored before this call, so the app can use the controller from within its
    // callback.
    this.notify("onWebViewCreated", (callbacks) => callbacks.onWebViewCreated(this.controller));
  }

  async dispose(): Promise<void> {
    if (this.isDisposed) return;
    // From here on notify is silent and replies to the page are dropped, even for handlers still
    // running. Waiting scripts reject, and waiting back queries resolve to false.
    this.isDisposed = true;
    this.settlePending(new StateFailure("the web view is disposed"));
  }

  // Events of the native view

  loadStarted(url: string): void {
    if (!this.usable) return;
    this.notify("onLoadStart", (callbacks) => callbacks.onLoadStart(this.controller, url));
  }

  loadStopped(url: string): void {
    if (!this.usable) return;
    this.notify("onLoadStop", (callbacks) => callbacks.onLoadStop(this.controller, url));
  }

  /** Android reports a network failure with a negative WebViewClient.ERROR_*, else a status. */
  loadFailed(event: LoadFailedEvent): void {
    if (!this.usable) return;
    // For example, -2 gives a network error and 503 an http error; zero would count as http too.
    const error: LoadError =
      event.errorCode < 0
        ? { kind: "network", url: event.url, description: event.description }
        : { kind: "http", url: event.url, statusCode: event.errorCode };
    this.notify("onLoadError", (callbacks) => callbacks.onLoadError?.(this.controller, error));
  }

  /** Origin and frame are checked before anything of the message is read. */
  pageCall(event: PageCallEvent): void {
    if (!this.usable) return;
    // Both conditions must hold: a frame of an allowed origin is refused, and so is the main frame
    // of another origin. The whole normalised origin is compared, never a prefix.
    if (!event.isMainFrame || !this.contractOrigins.has(normalisedOrigin(event.origin))) {
      this.logger.log(
        "corvel: refused a page call: only main-frame documents of the app's origins may call handlers",
      );
      return;
    }
    // Two kinds of bad message part here. "not json" has no id to answer to and is only logged,
    // while '[6,42,[]]' has the usable id 6, so the page's promise is rejected with the problem.
    const call = decodePageCall(event.data);
    if (call === undefined) {
      this.logger.log("corvel: ignored a malformed message from the page");
      return;
    }
    if (call.kind === "invalidCall") {
      this.replyToPage(event.callId, call.id, false, call.problem);
      return;
    }
    const handler = this.handlers.get(call.name);
    if (handler === undefined) {
      this.replyToPage(
        event.callId,
        call.id,
        false,
        `no JavaScript handler is registered under the name "${call.name}"`,
      );
      return;
    }
    // The check above has already established the main frame, so the flag is constant; the handler
    // gets the normalised origin, not the event's raw text.
    const caller = { origin: normalisedOrigin(event.origin), isMainFrame: true };
    // A handler that throws, or answers with something other than a promise, settles it too.
    (async () => handler(call.args, caller))().then(
      (result) => this.replyToPage(event.callId, call.id, ...encodeReply(call.name, result)),
      (failure: unknown) => this.replyToPage(event.callId, call.id, false, errorText(failure)),
    );
  }

  permissionRequested(event: PermissionRequestEvent): void {
    // Not guarded by `usable`: the native side waits for an answer in every state, and the
    // detached task gives one, a denial if the view can no longer ask the app.
    runDetached(this.logger, "answering a page permission request", () =>
      this.answerPermissionRequest(event),
    );
  }

  serverTrustChallenged(event: ServerTrustEvent): void {
    runDetached(this.logger, "answering a certificate challenge", () =>
      this.answerServerTrust(event),
    );
  }

  renderProcessGone(event: RenderProcessGoneEvent): void {
    if (!this.usable) return;
    // Set before the callback below, so an app that uses the controller from it already finds the
    // renderer gone: canGoBack answers false and a script is rejected.
    this.isGone = true;
    this.settlePending(new StateFailure("the web view's renderer is gone"));
    this.notify("onRenderProcessGone", (callbacks) =>
      callbacks.onRenderProcessGone(this.controller, { didCrash: event.didCrash }),
    );
  }

  scriptResult(event: ScriptResultEvent): void {
    // An unknown id belongs to a request that has already been settled, by an earlier result or by
    // settlePending, and is ignored.
    const pending = this.scripts.get(event.requestId);
    if (pending === undefined) return;
    this.scripts.delete(event.requestId);
    pending.resolve(event);
  }

  /**
   * The host sent a user's navigation to the browser by its copy of the app's rule, which cannot
   * wait for the app; the app hears of it after the fact, and a decision of the app's that differs
   * is logged, as the two copies of the rule must agree.
   */
  openedInBrowser(event: OpenedInBrowserEvent): void {
    if (!this.usable) return;
    const request = {
      url: event.url,
      fromOrigin: normalisedOrigin(event.fromOrigin),
      userStarted: event.userStarted,
      isRedirect: event.isRedirect,
    };
    let decision: string | undefined;
    this.notify("onNavigationRequest", (callbacks) => {
      decision = callbacks.onNavigationRequest?.(this.controller, request);
    });
    if (decision !== undefined && decision !== "openInBrowser") {
      this.logger.log(
        "corvel: the host opened a link in the browser that the app would have loaded",
      );
    }
  }

  networkAvailable(): void {
    if (!this.usable) return;
    this.notify("onNetworkAvailable", (callbacks) =>
      callbacks.onNetworkAvailable?.(this.controller),
    );
  }

  canGoBackResult(event: CanGoBackEvent): void {
    const pending = this.backQueries.get(event.requestId);
    if (pending === undefined) return;
    // Removed before it is settled, so a repeated answer with the same id finds nothing.
    this.backQueries.delete(event.requestId);
    pending(event.canGoBack);
  }

  // The app's side

  private makeController(): WebViewController {
    return {
      evaluateJavascript: (source) => this.evaluate(source),
      evaluateInDocumentOf: async (origin, source) => {
        const required = originOf(origin);
        const result = await this.runScript(documentGuardedScript(required, source), required);
        if (!result.ran) return "otherDocument";
        const outcome = parseResult(result.result);
        return outcome === "ran" || outcome === "threw" ? outcome : "otherDocument";
      },
      canGoBack: async () => {
        const commands = this.live();
        if (commands === undefined) return false;
        const requestId = this.nextRequestId();
        return new Promise<boolean>((resolve) => {
          this.backQueries.set(requestId, resolve);
          commands.requestCanGoBack(requestId);
        });
      },
      goBack: async () => {
        this.live()?.goBack();
      },
      loadUrl: async (url) => {
        const commands = this.live();
        if (commands === undefined) throw new StateFailure("the web view's renderer is gone");
        commands.loadUrl(url);
      },
      reload: async () => {
        const commands = this.live();
        if (commands === undefined) throw new StateFailure("the web view's renderer is gone");
        commands.reload();
      },
      addJavaScriptHandler: (name, handler) => {
        this.handlers.set(name, handler);
      },
    };
  }

  /** Runs `source` in the page's world; the result comes back as a JSON copy, undefined as null. */
  private async evaluate(source: string): Promise<JsonValue> {
    // The try statement's completion value is the script's own, so the result is unchanged; an
    // exception comes back as an object under the marker instead of as Android's bare null.
    const marker = JSON.stringify(this.thrownMarker);
    // The line breaks around the source keep a line comment at its end from swallowing the closing
    // brace. The parentheses make the braces in the catch block an object literal, whose value
    // becomes the script's result.
    const wrapped = `try {\n${source}\n} catch (corvelFailure) { ({ ${marker}: String(corvelFailure) }); }`;
    const { ran, result } = await this.runScript(wrapped, "");
    // Without an origin to match, only a missing WebView keeps a script from running.
    if (!ran) throw new StateFailure("the web view cannot run scripts");
    const value = parseResult(result);
    if (typeof value === "object" && value !== null && !Array.isArray(value)) {
      // Counts as an exception only if the marker is the object's sole key and holds a string; any
      // other object is returned to the caller as the script's own value.
      const thrown = value[this.thrownMarker];
      if (typeof thrown === "string" && Object.keys(value).length === 1) {
        // Only the first line of the text is kept, so "Error: a\nb" is reported as "Error: a".
        throw new GeneralFailure(`the script threw ${thrown.split("\n")[0]}`);
      }
    }
    return value;
  }

  private runScript(script: string, requiredOrigin: string): Promise<ScriptResultEvent> {
    const commands = this.live();
    if (commands === undefined) {
      // A lost renderer rejects the promise, while live() throws directly when the view is
      // disposed or not yet attached. Both callers are async functions, so their callers see a
      // rejection either way.
      return Promise.reject(new StateFailure("the web view's renderer is gone"));
    }
    const requestId = this.nextRequestId();
    return new Promise<ScriptResultEvent>((resolve, reject) => {
      this.scripts.set(requestId, { resolve, reject });
      commands.evaluateScript(requestId, script, requiredOrigin);
    });
  }

  private async answerPermissionRequest(event: PermissionRequestEvent): Promise<void> {
    // Drops resources the app has no name for and keeps each remaining Android name beside the
    // app's, so that the grant can be translated back.
    const requested = event.resources.flatMap((name) => {
      const resource = resourceNames.get(name);
      return resource === undefined ? [] : [{ name, resource }];
    });
    // Stays empty on every path except an explicit grant, so an unusable view, a failing callback
    // and a refusal all deny.
    let granted: string[] = [];
    if (requested.length > 0 && this.usable) {
      const resources = requested.map((entry) => entry.resource);
      const response = await this.ask<PermissionResponse>(
        "onPermissionRequest",
        (callbacks) =>
          callbacks.onPermissionRequest(this.controller, {
            origin: normalisedOrigin(event.origin),
            resources,
          }),
        { resources, action: "deny" },
      );
      if (response.action === "grant") {
        // Filters what was requested, not what the app returned, so a response naming extra
        // resources adds nothing. If camera and microphone were asked for and only camera is
        // granted, the answer holds just the VIDEO_CAPTURE name.
        granted = requested
          .filter((entry) => covers(response.resources, entry.resource))
          .map((entry) => entry.name);
      }
    }
    // Unknown resources are never granted; the request is answered even when the view is gone.
    this.commands?.answerPermissionRequest(event.requestId, granted);
  }

  private async answerServerTrust(event: ServerTrustEvent): Promise<void> {
    let proceed = false;
    const challenge = challengeOf(event);
    // Without a parsed URL there is nothing to show the app, so the challenge is answered with
    // false and the app is not asked.
    if (challenge !== undefined && this.usable) {
      const response = await this.ask(
        "onReceivedServerTrust",
        (callbacks) => callbacks.onReceivedServerTrust(this.controller, challenge),
        { action: "cancel" } as const,
      );
      // A failing callback yields the "cancel" fallback, so only an explicit "proceed" sets this
      // to true.
      proceed = response.action === "proceed";
    }
    this.commands?.answerServerTrust(event.requestId, proceed);
  }

  private replyToPage(callId: number, id: number, ok: boolean, text: string): void {
    // A handler may finish long after its call came in; if the renderer was lost or the view
    // disposed meanwhile, the document that asked is gone and the reply is dropped.
    if (!this.usable) return;
    this.commands?.replyToPageCall(callId, replyMessage(id, ok, text));
  }

  /** The commands while the renderer lives; a disposed web view is an error to use. */
  private live(): WebViewCommands | undefined {
    // The order matters when both end states hold: disposal is reported as an error, while a lost
    // renderer alone gives undefined and leaves the caller to choose the outcome.
    if (this.isDisposed) throw new StateFailure("the web view is disposed");
    if (this.isGone) return undefined;
    if (this.commands === undefined) throw new StateFailure("the web view is not open yet");
    return this.commands;
  }

  private nextRequestId(): number {
    // Scripts and back queries share this counter, starting at 1. The ids of permission and
    // certificate requests come from the native side and are unrelated to it.
    this.lastRequestId += 1;
    return this.lastRequestId;
  }

  /**
   * Scripts reject with the given failure, while back queries resolve to false. Emptying both maps
   * makes late results from the native view fall through as unknown ids.
   */
  private settlePending(failure: Error): void {
    for (const pending of this.scripts.values()) pending.reject(failure);
    this.scripts.clear();
    for (const resolve of this.backQueries.values()) resolve(false);
    this.backQueries.clear();
  }

  private get usable(): boolean {
    // Says nothing about being attached: it is already true before attach, so code that relies on
    // it still has to allow for missing commands.
    return !this.isDisposed && !this.isGone;
  }

  /** Calls one of the app's callbacks; a callback that throws is logged. */
  private notify(name: string, call: (callbacks: WebViewCallbacks) => void): void {
    // Checks disposal only, not the renderer, because the notice that the renderer is gone is sent
    // through here after isGone has been set.
    if (this.isDisposed) return;
    try {
      call(this.callbacks);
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
    try {
      // The await belongs inside the try: returning the bare promise would let a rejected answer
      // pass by the catch, and the request would go unanswered.
      return await call(this.callbacks);
    } catch (failure) {
      this.logger.log(`corvel: the web view's ${name} callback failed: ${errorText(failure)}`);
      return fallback;
    }
  }
}

// Helpers

function originOf(origin: string): string {
  // The strict form, for origins the app supplies. Origins reported by events go through
  // normalisedOrigin directly, where "null" is an ordinary value that matches nothing.
  const parsed = normalisedOrigin(origin);
  if (parsed === "null") throw new Error(`not an origin the web view can serve: ${origin}`);
  return parsed;
}

/** The serialised origin of `text`, "null" when it has none. */
function normalisedOrigin(text: string): string {
  try {
    const url = new URL(text);
    return url.protocol === "https:" || url.protocol === "http:" ? url.origin : "null";
  } catch {
    return "null";
  }
}

/** evaluateJavascript's result text: JSON, "null" for undefined and for what JSON cannot carry. */
function parseResult(text: string): JsonValue {
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    return null;
  }
}

function encodeReply(name: string, result: JsonValue): [boolean, string] {
  try {
    // JSON.stringify returns undefined for a handler that answers with nothing, which is sent as
    // "null". It throws for a cyclic value, and the page's promise is then rejected with the
    // reason below.
    return [true, JSON.stringify(result) ?? "null"];
  } catch (failure) {
    return [
      false,
      `the reply of handler "${name}" cannot be encoded as JSON: ${errorText(failure)}`,
    ];
  }
}

function challengeOf(event: ServerTrustEvent): ServerTrustChallenge | undefined {
  let url: URL;
  try {
    url = new URL(event.url);
  } catch {
    return undefined;
  }
  const protocol = url.protocol.replace(/:$/, "");
  const port = url.port !== "" ? Number(url.port) : protocol === "http" ? 80 : 443;
  // The error number is an index into the list, so 3 gives SSL_UNTRUSTED. A number outside 0 to 5
  // keeps its value in the text: 6 becomes SSL_ERROR_6.
  const reason = sslErrors[event.primaryError] ?? `SSL_ERROR_${event.primaryError}`;
  return { host: url.hostname, port, protocol, reason };
}

/**
 * The app may grant both capture devices with the one name "cameraAndMicrophone", which then
 * covers a request for either; it does not extend to other resources.
 */
function covers(granted: readonly PermissionResource[], asked: PermissionResource): boolean {
  return (
    granted.includes(asked) ||
    (granted.includes("cameraAndMicrophone") && (asked === "camera" || asked === "microphone"))
  );
}

function randomToken(): string {
  let token = "";
  // Each round drops the leading "0." and adds up to eight base-36 characters, so the token has at
  // most 32 and may be shorter.
  for (let i = 0; i < 4; i += 1) token += Math.random().toString(36).slice(2, 10);
  return token;
}
