// The desktop's two screens in the one browser: the phone (each web view's page target, shown at a
// phone's size and scale) and the device panel (a page of its own window). A browser-level
// DevTools connection, beside the web view adapter's, sizes them, reads them and captures them.

import CDP from "chrome-remote-interface";
import type { Protocol } from "devtools-protocol";
import { errorText } from "../platform/failures.ts";
import type { Logger } from "../platform/logger.ts";
import { runDetached } from "../platform/tasks.ts";

export interface ScreenMetrics {
  readonly width: number;
  readonly height: number;
  readonly deviceScaleFactor: number;
  readonly mobile: boolean;
}

/**
 * The browser's own scale without a display, the phone's: Chromium's screencast paints at the
 * window's scale, so only then does the panel's picture carry the phone's device pixels. With a
 * display the windows keep the screen's own scale.
 */
export const headlessScaleArgs = ["--force-device-scale-factor=2.625"];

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

/** One picture of a page from its screencast: a JPEG of its viewport, `width` by `height` CSS pixels. */
export interface ScreenFrame {
  readonly jpeg: string;
  readonly width: number;
  readonly height: number;
}

export type TouchType = "touchStart" | "touchMove" | "touchEnd" | "touchCancel";

/** A key press as DevTools dispatches it: the DOM's `key` and `code`, Windows' key code. */
export interface KeyPress {
  readonly key: string;
  readonly code: string;
  readonly keyCode: number;
  /** Alt 1, Ctrl 2, Meta 4, Shift 8. */
  readonly modifiers: number;
  /** The text the key types, if any (Enter types "\r"). */
  readonly text?: string;
}

/** Where DevTools clients reach a page target. */
export interface DevToolsAddress {
  readonly targetId: string;
  /** The page target's own endpoint (Puppeteer's and chrome-remote-interface's `target`). */
  readonly pageWebSocketUrl: string;
  /** The browser's endpoint, for Playwright's `connectOverCDP` and Puppeteer's `connect`. */
  readonly browserWebSocketUrl: string;
  /** The browser's own inspector for the page. */
  readonly inspectorUrl: string;
}

/** Room for a window's own frame, tab strip and address bar around its page. */
const windowFrame = { width: 16, height: 110 };

/** What the phone's user agent says it is. */
const androidRelease = "14";
const androidBuild = "UQ1A.240205.004";
const phoneModel = "Pixel 7";

export class BrowserScreens {
  /** Open sessions by target id. */
  private readonly sessions = new Map<string, Promise<string>>();
  private readonly disconnectListeners = new Set<() => void>();
  private closing = false;
  private browserVersion: Promise<string> | undefined;
  /** The metrics each screen is shown with, by target id. */
  private readonly metricsOf = new Map<string, ScreenMetrics>();

  private constructor(
    private readonly client: CDP.Client,
    private readonly webSocketDebuggerUrl: string,
    private readonly headless: boolean,
    private readonly logger: Logger,
    /** Where DevTools clients other than the desk's own connect; see devtools-gateway.ts. */
    private readonly clientHost: string,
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
    options: {
      readonly headless: boolean;
      readonly logger: Logger;
      /** The DevTools gateway's host, handed to test tools and the inspector; default the browser's. */
      readonly clientHost?: string;
    },
  ): Promise<BrowserScreens> {
    const client = await CDP({ target: webSocketDebuggerUrl, local: true });
    const clientHost = options.clientHost ?? new URL(webSocketDebuggerUrl).host;
    return new BrowserScreens(
      client,
      webSocketDebuggerUrl,
      options.headless,
      options.logger,
      clientHost,
    );
  }

  /** Told once when the browser goes away on its own (its window closed, its process ended). */
  onDisconnect(listener: () => void): () => void {
    this.disconnectListeners.add(listener);
    return () => this.disconnectListeners.delete(listener);
  }

  /**
   * Told once when the target's page is closed (its window closed), not when the browser itself
   * goes away or the screens close. Needs target discovery, which `showNewPagesAsPhone` turns on.
   */
  onTargetClosed(targetId: string, listener: () => void): void {
    let told = false;
    this.client.on("Target.targetDestroyed", ({ targetId: destroyed }) => {
      if (destroyed !== targetId || told || this.closing) return;
      told = true;
      listener();
    });
  }

  /**
   * Shows every page target created from now on as the phone, as soon as it exists: the web view
   * adapter creates one per web view. Windows that a page opens are left alone (the adapter
   * closes them), and so are the system browser's tabs.
   */
  async showNewPagesAsPhone(): Promise<void> {
    const { targetInfos } = await this.client.send("Target.getTargets");
    const known = new Set(targetInfos.map((info) => info.targetId));
    // The phone's pages are the browser's default context's; the system browser's tabs beside
    // the phone have a context of their own.
    const phoneContext = targetInfos.find((info) => info.type === "page")?.browserContextId;
    this.client.on("Target.targetCreated", ({ targetInfo }) => {
      if (known.has(targetInfo.targetId)) return;
      known.add(targetInfo.targetId);
      if (targetInfo.type !== "page" || targetInfo.openerId !== undefined) return;
      if (phoneContext !== undefined && targetInfo.browserContextId !== phoneContext) return;
      runDetached(this.logger, "showing the web view as the phone", () =>
        this.showAsPhone(targetInfo.targetId),
      );
    });
    await this.client.send("Target.setDiscoverTargets", { discover: true });
  }

  /** Shows a page target as the phone: its viewport, scale and touch, and a window to fit. */
  async showAsPhone(targetId: string): Promise<void> {
    const sessionId = await this.session(targetId);
    // First, so that the page's first request already says it comes from an Android WebView.
    await this.client.send(
      "Emulation.setUserAgentOverride",
      await this.webViewUserAgent(),
      sessionId,
    );
    await this.applyMetrics(targetId, phoneMetrics);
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
    if (options.fullPage !== true) return this.capture(sessionId);
    const metrics = await this.client.send("Page.getLayoutMetrics", undefined, sessionId);
    const shown = this.metricsOf.get(targetId);
    const width = shown?.width ?? Math.ceil(metrics.cssLayoutViewport.clientWidth);
    // The viewport grows to the whole document for the picture: a capture beyond the viewport
    // waits for the page to paint again, which a page that does not change never does.
    await this.client.send(
      "Emulation.setDeviceMetricsOverride",
      {
        width,
        height: Math.ceil(metrics.cssContentSize.height),
        deviceScaleFactor: 1,
        mobile: false,
      },
      sessionId,
    );
    try {
      return await this.capture(sessionId);
    } finally {
      if (shown === undefined) {
        await this.client.send("Emulation.clearDeviceMetricsOverride", undefined, sessionId);
      } else {
        await this.applyMetrics(targetId, shown);
      }
    }
  }

  /**
   * Brings the target's window to the front. Without a display only the front window paints, and
   * input that waits for a painted frame (the wheel) or a capture waits for that.
   */
  async bringToFront(targetId: string): Promise<void> {
    const sessionId = await this.session(targetId);
    await this.client.send("Page.bringToFront", undefined, sessionId);
  }

  /** Clicks at (x, y), in CSS pixels of the target's viewport, with the left mouse button. */
  async clickAt(targetId: string, x: number, y: number): Promise<void> {
    const sessionId = await this.session(targetId);
    for (const type of ["mousePressed", "mouseReleased"] as const) {
      await this.client.send(
        "Input.dispatchMouseEvent",
        { type, x, y, button: "left", clickCount: 1 },
        sessionId,
      );
    }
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

  /** The address of the browser's own DevTools inspector for a page target. */
  inspectorUrl(targetId: string): string {
    // The browser serves the inspector's own files; the inspector speaks through the gateway.
    const endpoint = new URL(this.webSocketDebuggerUrl);
    return `http://${endpoint.host}/devtools/inspector.html?ws=${this.clientHost}/devtools/page/${targetId}`;
  }

  devToolsAddress(targetId: string): DevToolsAddress {
    const endpoint = new URL(this.webSocketDebuggerUrl);
    return {
      targetId,
      pageWebSocketUrl: `ws://${this.clientHost}/devtools/page/${targetId}`,
      browserWebSocketUrl: `ws://${this.clientHost}${endpoint.pathname}`,
      inspectorUrl: this.inspectorUrl(targetId),
    };
  }

  /**
   * Streams the target's viewport as JPEG frames, each sent when the page has changed, at most
   * `maxWidth` by `maxHeight` device pixels. Resolves with the function that stops the stream.
   */
  async screencast(
    targetId: string,
    options: { readonly maxWidth: number; readonly maxHeight: number; readonly quality: number },
    onFrame: (frame: ScreenFrame) => void,
  ): Promise<() => Promise<void>> {
    const sessionId = await this.session(targetId);
    const event = `Page.screencastFrame.${sessionId}`;
    const listener = (params: Protocol.Page.ScreencastFrameEvent) => {
      // Chromium sends the next frame only once this one is acknowledged.
      this.client
        .send("Page.screencastFrameAck", { sessionId: params.sessionId }, sessionId)
        .catch(() => undefined);
      // At a forced scale the size comes with a rounding error (412.19 for 412).
      onFrame({
        jpeg: params.data,
        width: Math.round(params.metadata.deviceWidth),
        height: Math.round(params.metadata.deviceHeight),
      });
    };
    const events = this.client as unknown as UntypedEvents;
    events.on(event, listener);
    try {
      await this.client.send("Page.enable", undefined, sessionId);
      await this.client.send("Page.startScreencast", { format: "jpeg", ...options }, sessionId);
    } catch (failure) {
      events.off(event, listener);
      throw failure;
    }
    return async () => {
      events.off(event, listener);
      // A target that went away has stopped its screencast with it.
      await this.client.send("Page.stopScreencast", undefined, sessionId).catch(() => undefined);
    };
  }

  /** Touches the page with one finger at (x, y) in CSS pixels of its viewport. */
  async touch(targetId: string, type: TouchType, x: number, y: number): Promise<void> {
    const sessionId = await this.session(targetId);
    const ending = type === "touchEnd" || type === "touchCancel";
    await this.client.send(
      "Input.dispatchTouchEvent",
      { type, touchPoints: ending ? [] : [{ x, y, radiusX: 4, radiusY: 4, force: 1 }] },
      sessionId,
    );
  }

  /** Turns the mouse wheel over (x, y), in CSS pixels; the page scrolls as it would under it. */
  async wheel(targetId: string, x: number, y: number, deltaX: number, deltaY: number) {
    const sessionId = await this.session(targetId);
    await this.client.send(
      "Input.dispatchMouseEvent",
      { type: "mouseWheel", x, y, deltaX, deltaY, pointerType: "mouse" },
      sessionId,
    );
  }

  /** Presses and releases a key in the page's focused element. */
  async pressKey(targetId: string, press: KeyPress): Promise<void> {
    const sessionId = await this.session(targetId);
    const common = {
      key: press.key,
      code: press.code,
      windowsVirtualKeyCode: press.keyCode,
      nativeVirtualKeyCode: press.keyCode,
      modifiers: press.modifiers,
    };
    const down =
      press.text === undefined
        ? ({ type: "rawKeyDown", ...common } as const)
        : ({ type: "keyDown", ...common, text: press.text, unmodifiedText: press.text } as const);
    await this.client.send("Input.dispatchKeyEvent", down, sessionId);
    await this.client.send("Input.dispatchKeyEvent", { type: "keyUp", ...common }, sessionId);
  }

  /** Types text into the page's focused element, as a keyboard's input method commits it. */
  async insertText(targetId: string, text: string): Promise<void> {
    const sessionId = await this.session(targetId);
    await this.client.send("Input.insertText", { text }, sessionId);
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

  /** Android System WebView's user agent, around the browser's own Chrome version. */
  private async webViewUserAgent(): Promise<Protocol.Emulation.SetUserAgentOverrideRequest> {
    this.browserVersion ??= this.client.send("Browser.getVersion").then(({ product }) => {
      return /\/([\d.]+)$/.exec(product)?.[1] ?? "0.0.0.0";
    });
    const version = await this.browserVersion;
    const major = version.split(".")[0] ?? "0";
    const brands = [
      { brand: "Chromium", version: major },
      { brand: "Android WebView", version: major },
      { brand: "Not=A?Brand", version: "24" },
    ];
    return {
      userAgent:
        `Mozilla/5.0 (Linux; Android ${androidRelease}; ${phoneModel} Build/${androidBuild}; wv) ` +
        `AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${version} Mobile Safari/537.36`,
      acceptLanguage: "en-US",
      platform: "Linux armv8l",
      userAgentMetadata: {
        brands,
        fullVersionList: brands.map((brand) =>
          brand.brand === "Not=A?Brand" ? { ...brand, version: "24.0.0.0" } : { ...brand, version },
        ),
        platform: "Android",
        platformVersion: androidRelease,
        architecture: "",
        model: phoneModel,
        mobile: true,
      },
    };
  }

  private async capture(sessionId: string): Promise<Buffer> {
    // A page paints, and so can be captured, only while its window is in front.
    if (this.headless) await this.client.send("Page.bringToFront", undefined, sessionId);
    const { data } = await this.client.send("Page.captureScreenshot", { format: "png" }, sessionId);
    return Buffer.from(data, "base64");
  }

  private async applyMetrics(targetId: string, metrics: ScreenMetrics): Promise<void> {
    this.metricsOf.set(targetId, metrics);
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

interface UntypedEvents {
  on(event: string, listener: (params: Protocol.Page.ScreencastFrameEvent) => void): void;
  off(event: string, listener: (params: Protocol.Page.ScreencastFrameEvent) => void): void;
}
