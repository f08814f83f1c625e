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
  readonly allowFileAccess: true;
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
  /** Starts evaluating a script in the current document, in the page's own world. */
  evaluateJavascript(source: string): Promise<unknown>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  /**
   * Registers a handler reachable from main-frame documents of the allowed origins through
   * `window.CorvelWebView.callHandler(name, ...args)`.
   */
  addJavaScriptHandler(name: string, handler: PageHandler): void;
}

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

export interface WebViewCallbacks {
  onWebViewCreated(controller: WebViewController): void;
  onLoadStart(controller: WebViewController, url: string): void;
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
}
