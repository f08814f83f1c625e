// The embedded web view: what the shell builds it with and what its controller offers.

import type { JsonValue } from "./json.ts";

export interface WebViewSettings {
  readonly javaScriptEnabled: true;
  readonly javaScriptCanOpenWindowsAutomatically: false;
  readonly mediaPlaybackRequiresUserGesture: false;
  readonly allowsInlineMediaPlayback: true;
  readonly supportZoom: false;
  readonly builtInZoomControls: true;
  readonly displayZoomControls: false;
  readonly textZoomPercent: 100;
  readonly domStorageEnabled: true;
  readonly databaseEnabled: true;
  readonly cacheEnabled: true;
  /** Android's LOAD_DEFAULT. */
  readonly cacheMode: -1;
  readonly thirdPartyCookiesEnabled: true;
  /** Not set: the system web view's default applies. */
  readonly mixedContentMode: null;
  readonly supportMultipleWindows: false;
  /** No override and nothing appended. */
  readonly userAgent: null;
  readonly applicationNameForUserAgent: null;
  readonly useHybridComposition: true;
  readonly hardwareAcceleration: true;
  readonly safeBrowsingEnabled: true;
  readonly incognito: false;
  readonly useWideViewPort: true;
  readonly loadWithOverviewMode: true;
  /** Off: a remote page has no business with file:// URLs of the app. */
  readonly allowFileAccess: false;
  readonly allowContentAccess: true;
  readonly allowFileAccessFromFileURLs: false;
  readonly allowUniversalAccessFromFileURLs: false;
  readonly transparentBackground: false;
  readonly forceDark: "off";
  readonly algorithmicDarkeningAllowed: false;
  readonly forceDarkStrategy: "preferWebThemeOverUserAgentDarkening";
  readonly disableDefaultErrorPage: false;
  readonly allowBackgroundAudioPlaying: false;
  /** Only where the web view is realised as a frame inside another page. */
  readonly iframeAllow: "camera; microphone; display-capture; autoplay";
  readonly iframeAllowFullscreen: true;
}

export interface UserScript {
  readonly source: string;
  readonly injectionTime: "documentStart";
  readonly forMainFrameOnly: true;
  /** Origins ("https://host[:port]") whose documents get the script; no others do. */
  readonly allowedOrigins: readonly string[];
}

/** Who made a page-to-native call, as the web view established it. */
export interface HandlerCaller {
  readonly origin: string;
  readonly isMainFrame: boolean;
}

/** A named page-to-native handler: the page's argument list in, the reply out. */
export type PageHandler = (args: JsonValue[], caller: HandlerCaller) => Promise<JsonValue>;

export interface WebViewController {
  /**
   * Starts evaluating a script in the current document, whatever it is, in the page's own world.
   * For scripts that carry nothing a page of another origin must not see.
   */
  evaluateJavascript(source: string): Promise<unknown>;
  /**
   * Runs `source`, in the page's own world, only in a main-frame document whose own origin is
   * `origin` (an opaque origin never is, whatever the URL), and tells how it fared: "ran";
   * "threw" (it ran and threw: the failure is the page's, its text is not passed on, as it may
   * quote what the script carried); "otherDocument" (the document that would run it is another
   * one, which then saw none of it). Rejects only when the web view cannot evaluate at all
   * (renderer gone, disposed).
   *
   * An adapter binds the evaluation to that document where its web view can (the document's own
   * execution context); where a script can only run in whatever document is current (Android's
   * `evaluateJavascript`), it evaluates {@link documentGuardedScript}, which checks the document
   * from inside and answers the outcome.
   */
  evaluateInDocumentOf(origin: string, source: string): Promise<ScriptOutcome>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  /** Starts loading `url` in the main frame, as a new history entry. */
  loadUrl(url: string): Promise<void>;
  /** Loads the current history entry again, a failed load's URL included. */
  reload(): Promise<void>;
  /**
   * Registers a handler reachable from main-frame documents of the allowed origins through
   * `window.CorvelWebView.callHandler(name, ...args)`.
   */
  addJavaScriptHandler(name: string, handler: PageHandler): void;
}

/** How a script meant for one document fared; see `evaluateInDocumentOf`. */
export type ScriptOutcome = "ran" | "threw" | "otherDocument";

export type PermissionResource =
  | "camera"
  | "microphone"
  | "cameraAndMicrophone"
  | "geolocation"
  | "midiSysex"
  | "protectedMediaId";

export interface PermissionRequest {
  readonly origin: string;
  readonly resources: readonly PermissionResource[];
}

export interface PermissionResponse {
  readonly resources: readonly PermissionResource[];
  readonly action: "grant" | "deny";
}

export interface ServerTrustChallenge {
  readonly host: string;
  readonly port: number;
  readonly protocol: string;
  readonly reason: string;
}

export interface ServerTrustResponse {
  readonly action: "cancel" | "proceed";
}

export interface RenderProcessGoneDetail {
  readonly didCrash: boolean;
}

/**
 * A main-frame navigation of the page's own making (not one the app asked for with `loadUrl` or
 * `reload`, nor a move within the document), before it leaves the current document. Only GET
 * navigations to http(s) URLs are asked about: Android's WebView asks about no POST, so neither
 * does any other web view.
 */
export interface NavigationRequest {
  readonly url: string;
  /** The origin of the document it leaves; "null" for none or an opaque one. */
  readonly fromOrigin: string;
  /** The user started it: a tap on a link, a form they sent, `window.open` in a tap's handler. */
  readonly userStarted: boolean;
  /** A server's redirect of a navigation already under way. */
  readonly isRedirect: boolean;
}

/** `load`: the web view goes on; `openInBrowser`: it stays where it is and the system browser opens the URL. */
export type NavigationDecision = "load" | "openInBrowser";

/**
 * A main-frame load that did not bring the page it asked for. `network`: no response at all (DNS,
 * connection, TLS, a refused certificate; the web view shows its own error page), as Android's
 * `onReceivedError` for the main frame reports it. `http`: the server answered with an error status
 * (400 and above), as `onReceivedHttpError` for the main frame does.
 */
export type LoadError =
  | { readonly kind: "network"; readonly url: string; readonly description: string }
  | { readonly kind: "http"; readonly url: string; readonly statusCode: number };

export interface WebViewCallbacks {
  onWebViewCreated(controller: WebViewController): void;
  onLoadStart(controller: WebViewController, url: string): void;
  /**
   * The main frame's load failed. Reported after that load's `onLoadStart` and before its
   * `onLoadStop`, which still follows (for the error page or the error status's body). Optional
   * for web views whose user has no use for it; the shell always installs it.
   */
  onLoadError?(controller: WebViewController, error: LoadError): void;
  onLoadStop(controller: WebViewController, url: string): void;
  onPermissionRequest(
    controller: WebViewController,
    request: PermissionRequest,
  ): Promise<PermissionResponse>;
  onReceivedServerTrust(
    controller: WebViewController,
    challenge: ServerTrustChallenge,
  ): Promise<ServerTrustResponse>;
  onRenderProcessGone(controller: WebViewController, detail: RenderProcessGoneDetail): void;
  /**
   * Decides a navigation of the page's own making, at once. A web view whose host must answer
   * natively without waiting (Android's `shouldOverrideUrlLoading`) applies the host's copy of the
   * app's rule, which one table of cases keeps the same, and asks only about the navigations it
   * sent to the browser, after the fact. Without this callback every navigation loads.
   */
  onNavigationRequest?(
    controller: WebViewController,
    request: NavigationRequest,
  ): NavigationDecision;
  /**
   * The device's network became usable again (Android's default-network callback `onAvailable`;
   * on the desk, the browser's offline emulation turned off). Not reported for the network the
   * web view started with.
   */
  onNetworkAvailable?(controller: WebViewController): void;
}

/** Everything a web view is created with. */
export interface WebViewSpec {
  readonly initialUrl: string;
  readonly settings: WebViewSettings;
  readonly initialUserScripts: readonly UserScript[];
  /**
   * Origins whose main-frame documents get the page contract,
   * `window.CorvelWebView.callHandler(name, ...args)`; every other document gets none, and a call
   * forged from one is refused before its arguments are read.
   */
  readonly pageContractOrigins: readonly string[];
  readonly callbacks: WebViewCallbacks;
}

/** Creates web views for the UI; one live web view per key. */
export interface WebViewFactory {
  create(setup: WebViewSpec): WebViewInstance;
}

export interface WebViewInstance {
  /** Discards the web view and its page. */
  dispose(): Promise<void>;
  /**
   * The window that shows the web view went on or off the screen, as Android's activity does when
   * it starts and stops. The page's visibility and focus follow it: off the screen the document is
   * "hidden" and has no focus. Called by a UI toolkit that hosts the web view itself; on a phone
   * the system does this, and a new web view starts on the screen. Resolves once the page sees
   * the change (or could not be told it); never rejects.
   */
  setWindowVisible?(visible: boolean): Promise<void>;
}

/**
 * `source` wrapped so that it runs only in a main-frame document whose own origin is `origin`,
 * for web views whose evaluation cannot be bound to a document. Its value is the script's
 * {@link ScriptOutcome}. `source` runs as a function body, so its own `var` declarations stay
 * local to it. The test uses what a page cannot redefine (`top`, `location`) together with the
 * document's own origin, which tells an opaque document at the app's URL from the app's own; a
 * hostile script in such a document can still pass for the app by replacing `window.origin`,
 * which only a bound evaluation rules out.
 */
export function documentGuardedScript(origin: string, source: string): string {
  const expected = JSON.stringify(origin);
  return (
    `(function () { if (window.top !== window || location.origin !== ${expected} || ` +
    `window.origin !== ${expected}) return "otherDocument";\n` +
    `try {\n${source}\n} catch (failure) { return "threw"; } return "ran"; })()`
  );
}
