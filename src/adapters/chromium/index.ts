// The web view on a real Chromium, driven over the DevTools protocol.

export { ChromiumBrowser, type ChromiumLaunchOptions, type HostMapping } from "./browser.ts";
export { findChromium } from "./executable.ts";
export {
  type OriginResponse,
  type OriginRoute,
  type OriginServer,
  type OriginServerOptions,
  type OriginUpstream,
  startOriginServer,
} from "./origin-server.ts";
export { ChromiumWebView } from "./web-view.ts";
