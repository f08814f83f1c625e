// The desktop's two screens in the one browser: the phone (each web view's page target, shown at a
// phone's size and scale) and the device panel (a page of its own window). A browser-level
// DevTools connection, beside the web view adapter's, sizes them, reads them and captures them.

import CDP from "chrome-remote-interface";
import { errorText } from "../platform/failures.ts";
import type { Logger } from "../platform/logger.ts";
import { runDetached } from "../platform/tasks.ts";

export interface ScreenMetrics {
  readonly width: number;
  readonly height: number;
  readonly deviceScaleFactor: number;
  readonly mobile: boolean;
}

/** A common Android phone: 412 by 915 CSS pixels at 2.625 device pixels each. */
export const phoneMetrics: ScreenMetrics = Object.freeze({
  width: 412,
  height: 915,
  deviceScaleFactor: 2.625,
  mobile: true,
});

export const panelMetrics: ScreenMetrics = Object.freeze({
  width: 1280,
  height: 960,
  deviceScaleFactor: 1,
  mobile: false,
});

/** Room for a window's own frame, tab strip and address bar around its page. */
const windowFrame = { width: 16, height: 110 };

export class BrowserScreens {
  /** Open sessions by target id. */
  private readonly sessions = new Map<string, Promise<string>>();
  private readonly disconnectListeners = new Set<() => void>();
  private closing = false;

  private constructor(
    private readonly client: CDP.Client,
    private readonly headless: boolean,
    private readonly logger: Logger,
  ) {
    client.on("Target.detachedFromTarget", ({ targetId }) => {
      if (targetId !== undefined) this.sessions.delete(targetId);
    });
    client.on("disconnect", () => {
      if (this.closing) return;
      for (const listener of this.disconnectListeners) listener();
    });
  }

  static async connect(
    webSocketDebuggerUrl: string,
    options: { readonly headless: boolean; readonly logger: Logger },
  ): Promise<BrowserScreens> {
    const client = await CDP({ target: webSocketDebuggerUrl, local: true });
    return new BrowserScreens(client, options.headless, options.logger);
  }

  /** Told once when the browser goes away on its own (its window closed, its process ended). */
  onDisconnect(listener: () => void): () => void {
    this.disconnectListeners.add(listener);
    return () => this.disconnectListeners.delete(listener);
  }

  /**
   * Shows every page target created from now on as the phone, as soon as it exists: the web view
   * adapter creates one per web view. Windows that a page opens are left alone (the adapter
   * closes them).
   */
  async showNewPagesAsPhone(): Promise<void> {
    const { targetInfos } = await this.client.send("Target.getTargets");
    const known = new Set(targetInfos.map((info) => info.targetId));
    this.client.on("Target.targetCreated", ({ targetInfo }) => {
      if (known.has(targetInfo.targetId)) return;
      known.add(targetInfo.targetId);
      if (targetInfo.type !== "page" || targetInfo.openerId !== undefined) return;
      runDetached(this.logger, "showing the web view as the phone", () =>
        this.showAsPhone(targetInfo.targetId),
      );
    });
    await this.client.send("Target.setDiscoverTargets", { discover: true });
  }

  /** Shows a page target as the phone: its viewport, scale and touch, and a window to fit. */
  async showAsPhone(targetId: string): Promise<void> {
    await this.applyMetrics(targetId, phoneMetrics);
    const sessionId = await this.session(targetId);
    await this.client.send(
      "Emulation.setTouchEmulationEnabled",
      { enabled: true, maxTouchPoints: 5 },
      sessionId,
    );
    await this.placeWindow(targetId, phoneMetrics, 0);
  }

  /**
   * Opens `url` in a window of its own, beside the phone; yields its target id. With a display it
   * is a popup window, which new tabs never join: the web view adapter's pages open as tabs of
   * the last active normal window, and that stays the phone's.
   */
  async openPanel(url: string): Promise<string> {
    if (this.headless) {
      const { targetId } = await this.client.send("Target.createTarget", { url, newWindow: true });
      await this.applyMetrics(targetId, panelMetrics);
      // A whole-page capture drops the scroll bar; without one the layout keeps its width.
      const sessionId = await this.session(targetId);
      await this.client.send("Emulation.setScrollbarsHidden", { hidden: true }, sessionId);
      return targetId;
    }
    const [opener] = await this.blankPages();
    if (opener === undefined) throw new Error("the browser has no window to open the panel from");
    // A normal window is at least 500 pixels wide, whatever the phone asks for.
    const left = Math.max(phoneMetrics.width + windowFrame.width, 500) + 8;
    const features = `popup,left=${left},top=0,width=${panelMetrics.width},height=${panelMetrics.height}`;
    const sessionId = await this.session(opener);
    await this.client.send(
      "Runtime.evaluate",
      {
        expression: `void window.open(${JSON.stringify(url)}, "corvel-panel", ${JSON.stringify(features)})`,
        userGesture: true,
      },
      sessionId,
    );
    for (let attempt = 0; attempt < 100; attempt += 1) {
      const { targetInfos } = await this.client.send("Target.getTargets");
      const panel = targetInfos.find((info) => info.type === "page" && info.url === url);
      if (panel !== undefined) return panel.targetId;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`the panel's window did not open at ${url}`);
  }

  /** Page targets that nobody asked for (the browser's first blank tab). */
  async blankPages(): Promise<string[]> {
    const { targetInfos } = await this.client.send("Target.getTargets");
    return targetInfos
      .filter((info) => info.type === "page" && info.url === "about:blank")
      .map((info) => info.targetId);
  }

  async closeTarget(targetId: string): Promise<void> {
    await this.client.send("Target.closeTarget", { targetId });
  }

  /** Evaluates an expression in the target's page, awaiting a promise it yields. */
  async evaluate<T = unknown>(targetId: string, expression: string): Promise<T> {
    const sessionId = await this.session(targetId);
    const { result, exceptionDetails } = await this.client.send(
      "Runtime.evaluate",
      { expression, awaitPromise: true, returnByValue: true },
      sessionId,
    );
    if (exceptionDetails !== undefined) {
      throw new Error(
        `evaluation failed: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`,
      );
    }
    return result.value as T;
  }

  /** A PNG of the target's viewport in device pixels, or of its whole document in CSS pixels. */
  async screenshot(
    targetId: string,
    options: { readonly fullPage?: boolean } = {},
  ): Promise<Buffer> {
    const sessionId = await this.session(targetId);
    const metrics = await this.client.send("Page.getLayoutMetrics", undefined, sessionId);
    const fullPage = options.fullPage === true;
    const { data } = await this.client.send(
      "Page.captureScreenshot",
      fullPage
        ? {
            format: "png",
            captureBeyondViewport: true,
            clip: {
              x: 0,
              y: 0,
              width: Math.ceil(metrics.cssContentSize.width),
              height: Math.ceil(metrics.cssContentSize.height),
              scale: 1,
            },
          }
        : { format: "png" },
      sessionId,
    );
    return Buffer.from(data, "base64");
  }

  /** Clicks the middle of the first element that matches `selector`, as a mouse would. */
  async click(targetId: string, selector: string): Promise<void> {
    const box = await this.evaluate<{ x: number; y: number } | null>(
      targetId,
      `(() => {
        const element = document.querySelector(${JSON.stringify(selector)});
        if (element === null) return null;
        element.scrollIntoView({ block: "center" });
        const rect = element.getBoundingClientRect();
        return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
      })()`,
    );
    if (box === null) throw new Error(`nothing matches ${selector}`);
    const sessionId = await this.session(targetId);
    for (const type of ["mousePressed", "mouseReleased"] as const) {
      await this.client.send(
        "Input.dispatchMouseEvent",
        { type, x: box.x, y: box.y, button: "left", clickCount: 1 },
        sessionId,
      );
    }
  }

  async close(): Promise<void> {
    this.closing = true;
    await this.client.close().catch((failure: unknown) => {
      this.logger.log(
        `corvel: closing the screens' DevTools connection failed: ${errorText(failure)}`,
      );
    });
  }

  // Helpers

  private session(targetId: string): Promise<string> {
    let session = this.sessions.get(targetId);
    if (session === undefined) {
      session = this.client
        .send("Target.attachToTarget", { targetId, flatten: true })
        .then(({ sessionId }) => sessionId);
      this.sessions.set(targetId, session);
      session.catch(() => this.sessions.delete(targetId));
    }
    return session;
  }

  private async applyMetrics(targetId: string, metrics: ScreenMetrics): Promise<void> {
    const sessionId = await this.session(targetId);
    await this.client.send(
      "Emulation.setDeviceMetricsOverride",
      {
        width: metrics.width,
        height: metrics.height,
        deviceScaleFactor: metrics.deviceScaleFactor,
        mobile: metrics.mobile,
      },
      sessionId,
    );
  }

  /** Sizes the target's window to its page, `left` pixels from the screen's edge. */
  private async placeWindow(targetId: string, metrics: ScreenMetrics, left: number): Promise<void> {
    if (this.headless) return;
    const { windowId } = await this.client.send("Browser.getWindowForTarget", { targetId });
    await this.client.send("Browser.setWindowBounds", {
      windowId,
      bounds: {
        left,
        top: 0,
        width: metrics.width + windowFrame.width,
        height: metrics.height + windowFrame.height,
        windowState: "normal",
      },
    });
  }
}
