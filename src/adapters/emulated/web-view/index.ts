// The emulated web view: an in-process model of Android's WebView on an emulated network.

export type { EmulatedDocument } from "./document.ts";
export { EmulatedWebViewFactory } from "./factory.ts";
export { type EmulatedPage, type EmulatedSite, EmulatedWeb } from "./web.ts";
export { EmulatedWebView } from "./web-view.ts";
