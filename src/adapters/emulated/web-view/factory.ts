// Creates emulated web views on one emulated network and keeps them for inspection.

import { consoleLogger, type Logger } from "../../../platform/logger.ts";
import type { WebViewFactory, WebViewSpec } from "../../../platform/web-view.ts";
import type { EmulatedWeb } from "./web.ts";
import { EmulatedWebView } from "./web-view.ts";

export class EmulatedWebViewFactory implements WebViewFactory {
  private readonly views: EmulatedWebView[] = [];

  /** `logger` receives the lines about app callbacks that failed. */
  constructor(
    private readonly web: EmulatedWeb,
    private readonly logger: Logger = consoleLogger,
  ) {}

  /** Every web view created, in creation order. */
  get created(): readonly EmulatedWebView[] {
    return this.views;
  }

  /** The most recently created web view that is not disposed. */
  get current(): EmulatedWebView | undefined {
    for (let i = this.views.length - 1; i >= 0; i -= 1) {
      const view = this.views[i];
      if (view !== undefined && !view.disposed) return view;
    }
    return undefined;
  }

  create(setup: WebViewSpec): EmulatedWebView {
    const view = new EmulatedWebView(this.web, setup, this.logger);
    this.views.push(view);
    return view;
  }
}
