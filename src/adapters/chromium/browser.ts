// A Chromium browser that realises the app's web views: one page target per web view, driven over
// the DevTools protocol.

import CDP from "chrome-remote-interface";
import { errorText, GeneralFailure, StateFailure } from "../../platform/failures.ts";
import { consoleLogger, type Logger } from "../../platform/logger.ts";
import { runDetached } from "../../platform/tasks.ts";
import type { WebViewFactory, WebViewSpec } from "../../platform/web-view.ts";
import { BrowserProcess } from "./browser-process.ts";
import { findChromium, missingChromiumAdvice } from "./executable.ts";
import { currentHostSystem, type HostSystem, hasDisplay } from "./host-system.ts";
import { type MediaGrant, type MediaGrantRequest, MediaGrants } from "./media-grants.ts";
import { settingsLaunchArgs } from "./settings.ts";
import { ChromiumWebView, type WebViewHost } from "./web-view.ts";

/** A host name served by a local server. */
export interface HostMapping {
  readonly port: number;
  /**
   * Base64 SHA-256 of the server's SubjectPublicKeyInfo. The browser trusts that key alone (for
   * whatever host presents it); without a pin the host is reached but its certificate is not
   * trusted.
   */
  readonly spkiPin?: string;
}

export interface ChromiumLaunchOptions {
  /** True unless given false; a window is shown only when false and a display exists. */
  readonly headless?: boolean;
  /** Host names that resolve to 127.0.0.1 at the given port; every other host resolves as usual. */
  readonly hostMap?: Readonly<Record<string, HostMapping>>;
  /** Else CHROME_PATH, or the system's usual Chromium, Chrome or Edge. */
  readonly executablePath?: string;
  /** The machine; default this one. */
  readonly system?: HostSystem;
  readonly logger?: Logger;
  readonly extraArgs?: readonly string[];
  readonly launchTimeoutMs?: number;
}

export class ChromiumBrowser {
  readonly headless: boolean;
  private readonly views = new Map<string, ChromiumWebView>();
  private readonly mediaGrants: MediaGrants;
  private readonly host: WebViewHost;
  private closing: Promise<void> | undefined;
  /** The home screen's tab, once a web view went to the background. */
  private homeScreen: Promise<string> | undefined;
  /**
   * The system browser's tabs live in a browser context of their own: none of them is taken for
   * the phone, and none shares the web view's cookies, as a Custom Tab does not.
   */
  private browserContext: Promise<string> | undefined;
  private readonly openedUrls: string[] = [];

  private constructor(
    private readonly browserProcess: BrowserProcess,
    private readonly client: CDP.Client,
    private readonly logger: Logger,
    headless: boolean,
  ) {
    this.headless = headless;
    this.mediaGrants = new MediaGrants(
      (permission, setting, origin, embeddedOrigin) =>
        this.client
          .send("Browser.setPermission", {
            permission: { name: permission },
            setting,
            origin,
            ...(embeddedOrigin === origin ? {} : { embeddedOrigin }),
          })
          .then(() => undefined),
      logger,
    );
    this.host = this.makeHost();
    client.on("Target.targetCrashed", ({ targetId, status }) => {
      this.views.get(targetId)?.rendererLost(status);
    });
    client.on("Target.targetCreated", ({ targetInfo }) => {
      // The web view has a single window: one that its page opens is closed at once (the page
      // loads its URL in place, see web-view.ts).
      const opener = targetInfo.openerId;
      if (targetInfo.type !== "page" || opener === undefined || !this.views.has(opener)) return;
      runDetached(this.logger, "closing a window the page opened", () =>
        this.closeTarget(targetInfo.targetId),
      );
    });
    client.on("disconnect", () => {
      if (this.closing === undefined) this.logger.log("corvel: lost the connection to Chromium");
    });
    void browserProcess.exited.then(({ code, signal }) => {
      if (this.closing !== undefined) return;
      this.logger.log(`corvel: Chromium exited unexpectedly (code ${code}, signal ${signal})`);
      runDetached(this.logger, "closing the browser", () => this.close());
    });
  }

  static async launch(options: ChromiumLaunchOptions = {}): Promise<ChromiumBrowser> {
    const logger = options.logger ?? consoleLogger;
    const system = options.system ?? currentHostSystem();
    const executable = options.executablePath ?? findChromium(system);
    if (executable === undefined) throw new GeneralFailure(missingChromiumAdvice(system));
    const headless = options.headless !== false || !hasDisplay(system);
    const browserProcess = await BrowserProcess.start({
      executable,
      args: launchArgs(headless, options.hostMap ?? {}, [
        ...systemArgs(system),
        ...(options.extraArgs ?? []),
      ]),
      launchTimeoutMs: options.launchTimeoutMs ?? 30_000,
      system,
    });
    let client: CDP.Client | undefined;
    try {
      client = await CDP({ target: browserProcess.webSocketDebuggerUrl, local: true });
      await client.send("Target.setDiscoverTargets", { discover: true });
      return new ChromiumBrowser(browserProcess, client, logger, headless);
    } catch (failure) {
      await client?.close().catch(() => undefined);
      await browserProcess.stop(0);
      throw failure;
    }
  }

  /** The browser process, which leads its own process group. */
  get pid(): number {
    return this.browserProcess.pid;
  }

  /** The browser's own fresh folder (its profile, temporary files and caches), removed on close. */
  get profileDir(): string {
    return this.browserProcess.profileDir;
  }

  /** The DevTools port, for tools that drive the same browser directly. */
  get debuggingPort(): number {
    return this.browserProcess.port;
  }

  get webSocketDebuggerUrl(): string {
    return this.browserProcess.webSocketDebuggerUrl;
  }

  get closed(): boolean {
    return this.closing !== undefined;
  }

  /** The web views not yet disposed, oldest first. */
  get webViews(): readonly ChromiumWebView[] {
    return [...this.views.values()];
  }

  /** The URLs the web views opened in the browser, in order. */
  get openedInBrowser(): readonly string[] {
    return this.openedUrls;
  }

  /** The system browser's tabs open now. */
  async browserTabs(): Promise<{ readonly targetId: string; readonly url: string }[]> {
    const context = this.browserContext === undefined ? undefined : await this.browserContext;
    if (context === undefined) return [];
    const { targetInfos } = await this.client.send("Target.getTargets");
    return targetInfos
      .filter((info) => info.type === "page" && info.browserContextId === context)
      .map(({ targetId, url }) => ({ targetId, url }));
  }

  webViewFactory(): WebViewFactory {
    return { create: (setup) => this.createWebView(setup) };
  }

  /** A new web view in its own page target; it opens `setup.initialUrl` once set up. */
  createWebView(setup: WebViewSpec): ChromiumWebView {
    return new ChromiumWebView(this.host, setup);
  }

  /** Disposes every web view, ends the browser and its process group, and removes the profile. */
  close(): Promise<void> {
    this.closing ??= this.shutdown();
    return this.closing;
  }

  private async shutdown(): Promise<void> {
    await Promise.all([...this.views.values()].map((view) => view.dispose()));
    if (this.browserProcess.alive) {
      await Promise.race([
        this.client.send("Browser.close").catch(() => undefined),
        new Promise((resolve) => setTimeout(resolve, 2_000).unref()),
      ]);
    }
    await this.client.close().catch(() => undefined);
    await this.browserProcess.stop(2_000);
  }

  private makeHost(): WebViewHost {
    return {
      logger: this.logger,
      createTarget: async (view) => {
        if (this.closing !== undefined) throw new StateFailure("the browser is closed");
        const { targetId } = await this.client.send("Target.createTarget", { url: "about:blank" });
        this.views.set(targetId, view);
        return targetId;
      },
      connect: (targetId) => {
        const endpoint = new URL(this.browserProcess.webSocketDebuggerUrl);
        return CDP({ target: `ws://${endpoint.host}/devtools/page/${targetId}`, local: true });
      },
      closeTarget: (targetId) => this.closeTarget(targetId),
      bringToFront: async (targetId) => {
        await this.client.send("Target.activateTarget", { targetId });
      },
      showHomeScreen: () => this.showHomeScreen(),
      openMediaGrant: (request: MediaGrantRequest): Promise<MediaGrant> =>
        this.mediaGrants.open(request),
      openInBrowser: (url) => this.openInBrowser(url),
      forget: (view) => {
        if (view.targetId !== undefined) this.views.delete(view.targetId);
      },
    };
  }

  /**
   * Puts the home screen's tab in front, opening it first (in the window that new tabs join, the
   * phone's), or again when it was closed.
   */
  private async showHomeScreen(): Promise<void> {
    if (this.closing !== undefined) return;
    const known = this.homeScreen;
    this.homeScreen ??= this.client
      .send("Target.createTarget", { url: homeScreenUrl })
      .then(({ targetId }) => targetId);
    const targetId = await this.homeScreen.catch((failure: unknown) => {
      this.homeScreen = undefined;
      throw failure;
    });
    if (known === undefined) return;
    try {
      await this.client.send("Target.activateTarget", { targetId });
    } catch (failure) {
      if (!/No target with given id/i.test(errorText(failure))) throw failure;
      this.homeScreen = undefined;
      await this.showHomeScreen();
    }
  }

  private async openInBrowser(url: string): Promise<void> {
    if (this.closing !== undefined) return;
    this.browserContext ??= this.client
      .send("Target.createBrowserContext", {})
      .then(({ browserContextId }) => browserContextId);
    const browserContextId = await this.browserContext.catch((failure: unknown) => {
      this.browserContext = undefined;
      throw failure;
    });
    this.openedUrls.push(url);
    await this.client.send("Target.createTarget", { url, browserContextId });
  }

  private async closeTarget(targetId: string): Promise<void> {
    // Ending the browser closes every target at once.
    if (this.closing !== undefined || !this.browserProcess.alive) return;
    try {
      await this.client.send("Target.closeTarget", { targetId });
    } catch (failure) {
      // A target that is already gone needs no closing.
      if (!/No target with given id/i.test(errorText(failure))) throw failure;
    }
  }
}

// Helpers

/** What the phone shows while the app is in the background. */
export const homeScreenUrl =
  "data:text/html;charset=utf-8," +
  encodeURIComponent(
    '<!doctype html><meta name="viewport" content="width=device-width"><title>Home screen</title>' +
      '<body style="margin:0;height:100vh;display:grid;place-items:center;background:#101418;' +
      'color:#c8d0d8;font:16px system-ui,sans-serif"><p>The app is in the background.</p>',
  );

/** A fresh profile on macOS would otherwise ask for the keychain, on Linux for a desktop keyring. */
export function systemArgs(system: HostSystem): string[] {
  if (system.platform === "darwin") return ["--use-mock-keychain"];
  if (system.platform === "linux") return ["--password-store=basic"];
  return [];
}

function launchArgs(
  headless: boolean,
  hostMap: Readonly<Record<string, HostMapping>>,
  extraArgs: readonly string[],
): string[] {
  const rules: string[] = [];
  const pins: string[] = [];
  for (const [host, mapping] of Object.entries(hostMap)) {
    if (!/^[a-z0-9]([a-z0-9.-]*[a-z0-9])?$/i.test(host)) {
      throw new GeneralFailure(`not a host name: ${JSON.stringify(host)}`);
    }
    if (!Number.isInteger(mapping.port) || mapping.port < 1 || mapping.port > 65_535) {
      throw new GeneralFailure(`not a port for ${host}: ${mapping.port}`);
    }
    rules.push(`MAP ${host} 127.0.0.1:${mapping.port}`);
    if (mapping.spkiPin !== undefined) {
      if (!/^[A-Za-z0-9+/]{43}=$/.test(mapping.spkiPin)) {
        throw new GeneralFailure(`not a base64 SHA-256 key pin for ${host}`);
      }
      pins.push(mapping.spkiPin);
    }
  }
  return [
    ...(headless ? ["--headless"] : []),
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    // A history navigation must load a new document, with its document-start scripts.
    "--disable-features=BackForwardCache",
    "--use-fake-device-for-media-stream",
    // Android's WebView leaves its error page as it is when the network comes back; so must the
    // desk's, or the app's own reload could not be seen.
    "--disable-auto-reload",
    ...settingsLaunchArgs,
    // Chromium's sandbox refuses to run as root.
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    ...(rules.length > 0 ? [`--host-resolver-rules=${rules.join(", ")}`] : []),
    ...(pins.length > 0 ? [`--ignore-certificate-errors-spki-list=${pins.join(",")}`] : []),
    ...extraArgs,
    "about:blank",
  ];
}
