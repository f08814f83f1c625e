// The app's own web view: Android's WebView with androidx.webkit, implemented by the Android host.
//
// What the host guarantees, so that the page contract holds:
// - every user script is added with WebViewCompat.addDocumentStartJavaScript for its allowed
//   origins only; the scripts themselves also check that they run in the main frame;
// - the page's messages arrive through WebViewCompat.addWebMessageListener registered for
//   `pageContractOrigins` only, under the object name `messageObjectName`; a message whose frame
//   is not the main frame, or whose source origin is not one of `pageContractOrigins`, is dropped
//   (and logged) before its data is read; an accepted one is handed on as `onPageCall` with a
//   fresh `callId`, and the host keeps its JavaScriptReplyProxy, so that `replyToPageCall` reaches
//   only the document that sent it;
// - without DOCUMENT_START_SCRIPT or WEB_MESSAGE_LISTENER the page is not loaded at all: the host
//   reports `onLoadFailed` for `sourceUrl` instead;
// - permission requests (WebChromeClient.onPermissionRequest, geolocation prompts) are never
//   decided by the host: each goes to the app as `onPermissionRequest` and waits for its answer;
// - certificate errors (WebViewClient.onReceivedSslError) are never decided by the host: each goes
//   to the app as `onServerTrust` and waits for its answer;
// - a lost renderer (onRenderProcessGone) is reported and survived (the host returns true and
//   stops using that WebView); the app then replaces the component;
// - a main-frame navigation that the user started to an origin that is neither one of
//   `pageContractOrigins` nor the current document's (shouldOverrideUrlLoading, redirects never)
//   is not loaded: the host opens it in a Custom Tab and reports `onOpenedInBrowser`; every other
//   navigation loads;
// - the default network's return (ConnectivityManager's default-network callback, not the network
//   the view started with) is reported as `onNetworkAvailable` while the view has its WebView.

import type * as React from "react";
import type { CodegenTypes, HostComponent, ViewProps } from "react-native";
import { codegenNativeCommands, codegenNativeComponent } from "react-native";

type Int32 = CodegenTypes.Int32;

/** The WebSettings and related switches the app sets; see the adapter for those Android lacks. */
export type NativeWebViewSettings = Readonly<{
  javaScriptEnabled: boolean;
  javaScriptCanOpenWindowsAutomatically: boolean;
  mediaPlaybackRequiresUserGesture: boolean;
  supportZoom: boolean;
  builtInZoomControls: boolean;
  displayZoomControls: boolean;
  textZoom: Int32;
  domStorageEnabled: boolean;
  databaseEnabled: boolean;
  /** WebSettings.LOAD_* (-1 default, 2 no cache, ...). */
  cacheMode: Int32;
  /** CookieManager.setAcceptThirdPartyCookies. */
  thirdPartyCookiesEnabled: boolean;
  /** WebSettings.MIXED_CONTENT_*; -1 leaves the system default. */
  mixedContentMode: Int32;
  supportMultipleWindows: boolean;
  /** Empty: no override. */
  userAgent: string;
  /** Empty: nothing appended to the user agent. */
  applicationNameForUserAgent: string;
  /** The view's layer type: hardware when true, software when false. */
  hardwareAcceleration: boolean;
  safeBrowsingEnabled: boolean;
  useWideViewPort: boolean;
  loadWithOverviewMode: boolean;
  allowFileAccess: boolean;
  allowContentAccess: boolean;
  allowFileAccessFromFileURLs: boolean;
  allowUniversalAccessFromFileURLs: boolean;
  /** A transparent background for the view instead of the page's white. */
  transparentBackground: boolean;
  /** WebSettingsCompat.FORCE_DARK_*: 0 off, 1 auto, 2 on (older WebViews). */
  forceDark: Int32;
  /** WebSettingsCompat.setAlgorithmicDarkeningAllowed (newer WebViews). */
  algorithmicDarkeningAllowed: boolean;
  /** WebSettingsCompat.DARK_STRATEGY_*: 0 user agent only, 1 web theme only, 2 prefer web theme. */
  forceDarkStrategy: Int32;
  /** False: the WebView is paused (WebView.onPause) while the activity is not resumed. */
  allowBackgroundAudioPlaying: boolean;
}>;

export type NativeUserScript = Readonly<{
  source: string;
  /** "https://host[:port]" origins whose documents get the script. */
  allowedOrigins: ReadonlyArray<string>;
}>;

export type UrlEvent = Readonly<{ url: string }>;

export type LoadFailedEvent = Readonly<{
  url: string;
  /** WebViewClient.ERROR_* or an HTTP status for an HTTP error of the main frame. */
  errorCode: Int32;
  description: string;
}>;

export type PageCallEvent = Readonly<{
  callId: Int32;
  /** The source origin the listener was told. */
  origin: string;
  isMainFrame: boolean;
  /** The message text the page posted, unread by the host. */
  data: string;
}>;

export type PermissionRequestEvent = Readonly<{
  requestId: Int32;
  origin: string;
  /** PermissionRequest.RESOURCE_* strings; a geolocation prompt as "geolocation". */
  resources: string[];
}>;

export type ServerTrustEvent = Readonly<{
  requestId: Int32;
  url: string;
  /** SslError.SSL_* (0 not yet valid, 1 expired, 2 id mismatch, 3 untrusted, 4 date, 5 invalid). */
  primaryError: Int32;
}>;

export type RenderProcessGoneEvent = Readonly<{ didCrash: boolean }>;

export type ScriptResultEvent = Readonly<{
  requestId: Int32;
  /**
   * False when the script was not run: the document was not of the required origin, or the view
   * has no WebView (not set up, or its renderer is gone).
   */
  ran: boolean;
  /** The result as WebView.evaluateJavascript returns it: JSON text, "null" for none. */
  result: string;
}>;

export type CanGoBackEvent = Readonly<{ requestId: Int32; canGoBack: boolean }>;

export type OpenedInBrowserEvent = Readonly<{
  url: string;
  /** The origin of the document the user was on; "null" for none. */
  fromOrigin: string;
  userStarted: boolean;
  isRedirect: boolean;
}>;

export type NetworkAvailableEvent = Readonly<{ available: boolean }>;

export interface NativeProps extends ViewProps {
  /** Loaded once, when the view is created. */
  sourceUrl: string;
  settings: NativeWebViewSettings;
  /** In order; added before the first load. */
  userScripts: ReadonlyArray<NativeUserScript>;
  /** Origins whose main-frame documents may message the app. */
  pageContractOrigins: ReadonlyArray<string>;
  /** The name of the object addWebMessageListener injects. */
  messageObjectName: string;

  /** Main-frame document loads only (WebViewClient.onPageStarted / onPageFinished). */
  onLoadStart?: CodegenTypes.DirectEventHandler<UrlEvent>;
  onLoadStop?: CodegenTypes.DirectEventHandler<UrlEvent>;
  /** A main-frame load failed (onReceivedError or onReceivedHttpError for the main frame). */
  onLoadFailed?: CodegenTypes.DirectEventHandler<LoadFailedEvent>;
  onPageCall?: CodegenTypes.DirectEventHandler<PageCallEvent>;
  onPermissionRequest?: CodegenTypes.DirectEventHandler<PermissionRequestEvent>;
  onServerTrust?: CodegenTypes.DirectEventHandler<ServerTrustEvent>;
  onRenderProcessGone?: CodegenTypes.DirectEventHandler<RenderProcessGoneEvent>;
  onScriptResult?: CodegenTypes.DirectEventHandler<ScriptResultEvent>;
  onCanGoBack?: CodegenTypes.DirectEventHandler<CanGoBackEvent>;
  onOpenedInBrowser?: CodegenTypes.DirectEventHandler<OpenedInBrowserEvent>;
  onNetworkAvailable?: CodegenTypes.DirectEventHandler<NetworkAvailableEvent>;
}

type ComponentType = HostComponent<NativeProps>;

export interface NativeCommands {
  /** Posts `message` through the JavaScriptReplyProxy of call `callId`; once per call. */
  replyToPageCall: (
    viewRef: React.ElementRef<ComponentType>,
    callId: Int32,
    message: string,
  ) => void;
  /**
   * Runs `script` with WebView.evaluateJavascript and answers with `onScriptResult`. With a
   * non-empty `requiredOrigin`, the script runs only when the main frame's current URL has that
   * origin; otherwise `ran` is false.
   */
  evaluateScript: (
    viewRef: React.ElementRef<ComponentType>,
    requestId: Int32,
    script: string,
    requiredOrigin: string,
  ) => void;
  goBack: (viewRef: React.ElementRef<ComponentType>) => void;
  /** WebView.loadUrl in the main frame; nothing once the WebView is gone. */
  loadUrl: (viewRef: React.ElementRef<ComponentType>, url: string) => void;
  /** WebView.reload: the current entry again, a failed load's URL included. */
  reload: (viewRef: React.ElementRef<ComponentType>) => void;
  /** Answers with `onCanGoBack`. */
  requestCanGoBack: (viewRef: React.ElementRef<ComponentType>, requestId: Int32) => void;
  /** Grants exactly `resources` (PermissionRequest.RESOURCE_* or "geolocation"); none denies. */
  answerPermissionRequest: (
    viewRef: React.ElementRef<ComponentType>,
    requestId: Int32,
    resources: string[],
  ) => void;
  /** SslErrorHandler.proceed when true, cancel when false. */
  answerServerTrust: (
    viewRef: React.ElementRef<ComponentType>,
    requestId: Int32,
    proceed: boolean,
  ) => void;
}

export const Commands: NativeCommands = codegenNativeCommands<NativeCommands>({
  supportedCommands: [
    "replyToPageCall",
    "evaluateScript",
    "goBack",
    "loadUrl",
    "reload",
    "requestCanGoBack",
    "answerPermissionRequest",
    "answerServerTrust",
  ],
});

export default codegenNativeComponent<NativeProps>("CorvelWebView") as ComponentType;
