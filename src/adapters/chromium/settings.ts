// The web view settings on a desktop Chromium.
//
// | setting                                         | on Chromium                                       |
// |-------------------------------------------------|---------------------------------------------------|
// | javaScriptEnabled                               | Emulation.setScriptExecutionDisabled              |
// | javaScriptCanOpenWindowsAutomatically (false)   | Chromium's popup blocker, on by default           |
// | supportMultipleWindows (false)                  | a window the page opens is closed and its URL     |
// |                                                 | loads in the web view itself (web-view.ts)        |
// | mediaPlaybackRequiresUserGesture (false)        | --autoplay-policy=no-user-gesture-required, at    |
// |                                                 | launch (the policy is browser-wide)               |
// | thirdPartyCookiesEnabled                        | Network.setCookieControls                         |
// | forceDark, algorithmicDarkeningAllowed          | Emulation.setAutoDarkModeOverride                 |
// | domStorageEnabled, databaseEnabled,             | Chromium's defaults, which are these values       |
// | cacheEnabled, cacheMode (LOAD_DEFAULT),         |                                                   |
// | mixedContentMode (unset), userAgent and         |                                                   |
// | applicationNameForUserAgent (none),             |                                                   |
// | transparentBackground (false),                  |                                                   |
// | disableDefaultErrorPage (false),                |                                                   |
// | allowFileAccessFromFileURLs (false),            |                                                   |
// | allowUniversalAccessFromFileURLs (false)        |                                                   |
// | incognito (false)                               | a regular profile (a fresh one per browser)       |
//
// Android-only, with no desktop meaning: allowsInlineMediaPlayback (iOS), supportZoom,
// builtInZoomControls, displayZoomControls and textZoomPercent (touch zoom and Android's font
// scale), useHybridComposition and hardwareAcceleration (how Android composes the view; the
// browser runs with --disable-gpu), safeBrowsingEnabled (needs Google's service, which a profile
// without background networking never reaches), useWideViewPort and loadWithOverviewMode
// (Android's viewport handling), allowFileAccess and allowContentAccess (file:// and content://
// inside an app), forceDarkStrategy, allowBackgroundAudioPlaying (the app's background state),
// iframeAllow and iframeAllowFullscreen (only where the web view is itself a frame).

import type CDP from "chrome-remote-interface";
import type { WebViewSettings } from "../../platform/web-view.ts";

/** Launch flags for the settings that Chromium has only browser-wide. */
export const settingsLaunchArgs: readonly string[] = Object.freeze([
  "--autoplay-policy=no-user-gesture-required",
]);

/**
 * Applies the settings that Chromium has per page, before the first navigation. The commands are
 * all sent at once, in order; the promise settles with their answers.
 */
export async function applySettings(client: CDP.Client, settings: WebViewSettings): Promise<void> {
  // Newer than the protocol typings of the client library.
  const send = client.send.bind(client) as unknown as UntypedSend;
  await Promise.all([
    client.send("Emulation.setScriptExecutionDisabled", { value: !settings.javaScriptEnabled }),
    client.send("Emulation.setAutoDarkModeOverride", {
      enabled: settings.forceDark !== "off" || settings.algorithmicDarkeningAllowed,
    }),
    send("Network.setCookieControls", {
      enableThirdPartyCookieRestriction: !settings.thirdPartyCookiesEnabled,
    }),
  ]);
}

type UntypedSend = (method: string, params: object) => Promise<unknown>;
