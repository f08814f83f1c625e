// The shell's web view settings as Android's WebView takes them.

import type { WebViewSettings } from "../../../src/platform/web-view.ts";
import type { NativeWebViewSettings } from "../../specs/CorvelWebViewNativeComponent";

/**
 * Settings with no Android counterpart, and why they need none:
 * - allowsInlineMediaPlayback: Android's WebView always plays media inline;
 * - useHybridComposition: the WebView is a native view in React Native's own tree;
 * - incognito: Android has no private mode; false is the WebView's normal profile;
 * - disableDefaultErrorPage: Android always shows its error page; false asks for just that;
 * - iframeAllow, iframeAllowFullscreen: only where the web view is a frame inside another page;
 * - cacheEnabled: folded into cacheMode (disabled means LOAD_NO_CACHE).
 */
export const settingsWithoutAndroidCounterpart = [
  "allowsInlineMediaPlayback",
  "useHybridComposition",
  "incognito",
  "disableDefaultErrorPage",
  "iframeAllow",
  "iframeAllowFullscreen",
  "cacheEnabled",
] as const satisfies readonly (keyof WebViewSettings)[];

const loadNoCache = 2;
const mixedContentUnset = -1;

const forceDarkModes = { off: 0, auto: 1, on: 2 } as const;
const darkStrategies = {
  userAgentDarkeningOnly: 0,
  webThemeDarkeningOnly: 1,
  preferWebThemeOverUserAgentDarkening: 2,
} as const;

export function nativeSettings(settings: WebViewSettings): NativeWebViewSettings {
  return {
    javaScriptEnabled: settings.javaScriptEnabled,
    javaScriptCanOpenWindowsAutomatically: settings.javaScriptCanOpenWindowsAutomatically,
    mediaPlaybackRequiresUserGesture: settings.mediaPlaybackRequiresUserGesture,
    supportZoom: settings.supportZoom,
    builtInZoomControls: settings.builtInZoomControls,
    displayZoomControls: settings.displayZoomControls,
    textZoom: settings.textZoomPercent,
    domStorageEnabled: settings.domStorageEnabled,
    databaseEnabled: settings.databaseEnabled,
    cacheMode: settings.cacheEnabled ? settings.cacheMode : loadNoCache,
    thirdPartyCookiesEnabled: settings.thirdPartyCookiesEnabled,
    mixedContentMode: settings.mixedContentMode ?? mixedContentUnset,
    supportMultipleWindows: settings.supportMultipleWindows,
    userAgent: settings.userAgent ?? "",
    applicationNameForUserAgent: settings.applicationNameForUserAgent ?? "",
    hardwareAcceleration: settings.hardwareAcceleration,
    safeBrowsingEnabled: settings.safeBrowsingEnabled,
    useWideViewPort: settings.useWideViewPort,
    loadWithOverviewMode: settings.loadWithOverviewMode,
    allowFileAccess: settings.allowFileAccess,
    allowContentAccess: settings.allowContentAccess,
    allowFileAccessFromFileURLs: settings.allowFileAccessFromFileURLs,
    allowUniversalAccessFromFileURLs: settings.allowUniversalAccessFromFileURLs,
    transparentBackground: settings.transparentBackground,
    forceDark: forceDarkModes[settings.forceDark],
    algorithmicDarkeningAllowed: settings.algorithmicDarkeningAllowed,
    forceDarkStrategy: darkStrategies[settings.forceDarkStrategy],
    allowBackgroundAudioPlaying: settings.allowBackgroundAudioPlaying,
  };
}
