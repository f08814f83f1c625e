// The web view on a real Chromium, driven over the DevTools protocol.

export { ChromiumBrowser, type ChromiumLaunchOptions, type HostMapping } from "./browser.ts";
export { findChromium, missingChromiumAdvice } from "./executable.ts";
export {
  currentHostSystem,
  type HostSystem,
  hasDisplay,
  unsupportedSystem,
} from "./host-system.ts";
export {
  type OriginResponse,
  type OriginRoute,
  type OriginServer,
  type OriginServerOptions,
  type OriginUpstream,
  startOriginServer,
} from "./origin-server.ts";
export { ChromiumWebView } from "./web-view.ts";
