export { CorvelApp, CorvelShell, corvelApp, main } from "./app.ts";
export { shellWebViewSettings } from "./web-view-settings.ts";
