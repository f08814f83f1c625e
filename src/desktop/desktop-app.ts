// The desktop composition: the real app on a real Chromium as its web view, an emulated device for
// the rest of the phone, the sample web application at the app's origin, and the device panel.

import {
  ChromiumBrowser,
  type ChromiumWebView,
  currentHostSystem,
  hasDisplay,
  type OriginUpstream,
  startOriginServer,
} from "../adapters/chromium/index.ts";
import { EmulatedDevice } from "../adapters/emulated/emulated-device.ts";
import { webAppUrl } from "../app/config.ts";
import { main } from "../app/main/index.ts";
import { errorText } from "../platform/failures.ts";
import { installPlatform } from "../platform/index.ts";
import { consoleLogger, type Logger } from "../platform/logger.ts";
import { runDetached } from "../platform/tasks.ts";
import type { AppLifecycleState } from "../platform/ui.ts";
import type { WebViewFactory, WebViewSpec } from "../platform/web-view.ts";
import { BrowserScreens, headlessScaleArgs } from "./browser-screens.ts";
import { describeUpstream } from "./command-line.ts";
import { startDevToolsGateway } from "./devtools-gateway.ts";
import { DevicePanel } from "./panel/device-panel.ts";
import { checkPanelPort, type PanelServer, startPanelServer } from "./panel/panel-server.ts";
import { PhoneScreen } from "./panel/phone-screen.ts";
import { sampleAppRoutes } from "./sample-app/routes.ts";

export interface DesktopAppOptions {
  /** Without a window; without a display it is headless whatever is asked. */
  readonly headless?: boolean;
  /** The panel's port; default any free one. */
  readonly panelPort?: number;
  /** Where log lines go besides the panel; default the console. */
  readonly forwardLog?: Logger;
  readonly executablePath?: string;
  /** The web application to serve at the app's origin; default the sample application. */
  readonly webApp?: OriginUpstream;
}

export type ScreenName = "phone" | "panel";

export interface DesktopApp {
  readonly device: EmulatedDevice;
  readonly panel: DevicePanel;
  readonly browser: ChromiumBrowser;
  readonly screens: BrowserScreens;
  /** "http://127.0.0.1:<port>/" */
  readonly panelUrl: string;
  /** The web application's origin, served locally. */
  readonly origin: string;
  readonly headless: boolean;
  /** The page target of a screen; the phone's exists only while the app shows a web view. */
  targetOf(screen: ScreenName): string | undefined;
  /** Evaluates in a screen's page. */
  evaluate<T = unknown>(screen: ScreenName, expression: string): Promise<T>;
  /** A PNG of a screen: the phone in its device pixels, the panel's whole page. */
  screenshot(screen: ScreenName): Promise<Buffer>;
  /** Resolves once the app has closed, whether by `close()` or because the browser went away. */
  readonly closed: Promise<void>;
  close(): Promise<void>;
}

/** The app's background push entry, which the emulated push service runs in its own context. */
export const backgroundEntry = {
  module: new URL("../app/push/index.ts", import.meta.url),
  exportName: "cvFirebaseBackgroundHandler",
};

export async function startDesktopApp(options: DesktopAppOptions = {}): Promise<DesktopApp> {
  const system = currentHostSystem();
  // Without a display the browser is headless whatever was asked.
  const headless = options.headless === true || !hasDisplay(system);
  const forward = options.forwardLog ?? consoleLogger;
  // Lines that come before the device exists go straight to the console.
  let device: EmulatedDevice | undefined;
  const logger: Logger = { log: (line) => (device?.log ?? forward).log(line) };
  const cleanups: (() => Promise<void>)[] = [];
  const cleanUp = async () => {
    for (const cleanup of cleanups.splice(0).reverse()) {
      await cleanup().catch((failure: unknown) =>
        logger.log(`corvel: shutting the desktop app down failed: ${errorText(failure)}`),
      );
    }
  };
  try {
    if (options.panelPort !== undefined) await checkPanelPort(options.panelPort);
    const origin = await startOriginServer({
      host: new URL(webAppUrl).hostname,
      routes: options.webApp === undefined ? await sampleAppRoutes() : {},
      ...(options.webApp === undefined ? {} : { upstream: options.webApp }),
      logger,
    });
    cleanups.push(() => origin.close());
    const browser = await ChromiumBrowser.launch({
      headless,
      hostMap: { [origin.host]: origin.hostMapping },
      logger,
      ...(headless ? { extraArgs: headlessScaleArgs } : {}),
      ...(options.executablePath === undefined ? {} : { executablePath: options.executablePath }),
    });
    cleanups.push(() => browser.close());
    const gateway = await startDevToolsGateway({
      browserHost: new URL(browser.webSocketDebuggerUrl).host,
      logger,
    });
    cleanups.push(() => gateway.close());
    const screens = await BrowserScreens.connect(browser.webSocketDebuggerUrl, {
      headless: browser.headless,
      logger,
      clientHost: gateway.host,
    });
    cleanups.push(() => screens.close());
    const initialTabs = await screens.blankPages();
    const phones = new PhoneWebViews(browser, logger);
    device = new EmulatedDevice({
      webViews: phones,
      // Android 14: notifications need the notification permission.
      apiLevel: 34,
      backgroundEntry,
      forwardLog: forward,
    });
    const running = device;
    // The device's network is the browser's offline emulation of the phone's page.
    phones.networkOnline = () => running.networkOnline;
    running.onNetworkChange((online) => phones.setNetworkOnline(online));
    const launchApp = () => {
      installPlatform(running.platform);
      main();
    };
    // Most people allow notifications when a new app first asks; camera and microphone wait for
    // the panel's answers (or its "grant all").
    const panel = new DevicePanel({
      device: running,
      launchApp,
      answers: { notification: "grant" },
    });
    const phoneScreen = new PhoneScreen({
      screens,
      currentTarget: () => phones.current()?.targetId,
      logger,
    });
    cleanups.push(() => phoneScreen.close());
    let closing: Promise<void> | undefined;
    phones.onOpened((targetId) => {
      running.log.log(
        `corvel: the phone's page can be inspected at ${screens.inspectorUrl(targetId)}`,
      );
      phoneScreen.follow();
      // Closing the phone's window is what swiping the app away is on a phone: the app stops.
      screens.onTargetClosed(targetId, () => {
        const view = phones.current();
        if (closing !== undefined || view?.targetId !== targetId || view.disposed) return;
        running.log.log(
          `corvel: the phone's window was closed, so the app stops, as when it is swiped away; "Start app" in the device panel starts it again`,
        );
        runDetached(logger, "stopping the app", () => running.stopApp());
      });
    });
    running.ui.onRunningChange(() => phoneScreen.follow());
    const panelServer: PanelServer = await startPanelServer({
      panel,
      log: running.log,
      changeSources: [
        (listener) => running.notificationManager.onChange(listener),
        (listener) => running.keepAliveHost.onChange(listener),
        (listener) => running.ui.onRunningChange(listener),
      ],
      phone: phoneScreen,
      activity: running.activity,
      ...(options.panelPort === undefined ? {} : { port: options.panelPort }),
    });
    cleanups.push(() => panelServer.close());
    cleanups.push(() => running.ui.detach());
    const panelTarget = await screens.openPanel(panelServer.url);
    // Every page created from here on is a web view of the app.
    await screens.showNewPagesAsPhone();

    screens.onTargetClosed(panelTarget, () => {
      if (closing === undefined) {
        running.log.log(
          `corvel: the device panel's window was closed; the panel is still at ${panelServer.url}, for any browser`,
        );
      }
    });
    running.log.log(`corvel: the device panel is at ${panelServer.url}`);
    running.log.log(
      `corvel: DevTools for the phone's page: ${panelServer.url}inspect (it leads to whichever page the phone shows)`,
    );
    running.log.log(
      `corvel: the web application is served at ${origin.origin}, for this browser only` +
        (options.webApp === undefined ? "" : `, ${describeUpstream(options.webApp)}`),
    );
    launchApp();
    // The browser's first tab is no part of the phone once the phone has its own.
    if (!browser.headless) {
      runDetached(logger, "closing the browser's first tab", async () => {
        await phones.current()?.whenOpened();
        for (const tab of initialTabs) await screens.closeTarget(tab);
      });
    }

    let markClosed: () => void = () => undefined;
    const closed = new Promise<void>((resolve) => {
      markClosed = resolve;
    });
    const close = () => {
      closing ??= (async () => {
        // The UI leaves and the browser starts closing before anything is awaited, so that a
        // signal which ends the browser right after finds it closing rather than lost.
        const leaving = running.ui.detach();
        const browserClosing = browser.close();
        await leaving.catch((failure: unknown) =>
          logger.log(`corvel: stopping the app's UI failed: ${errorText(failure)}`),
        );
        await browserClosing.catch((failure: unknown) =>
          logger.log(`corvel: closing the browser failed: ${errorText(failure)}`),
        );
        await cleanUp();
      })().then(markClosed);
      return closing;
    };
    screens.onDisconnect(() => {
      if (closing !== undefined) return;
      logger.log("corvel: the browser went away; the desktop app stops");
      runDetached(logger, "stopping the desktop app", close);
    });
    const targetOf = (screen: ScreenName) =>
      screen === "panel" ? panelTarget : phones.current()?.targetId;
    const requireTarget = (screen: ScreenName) => {
      const target = targetOf(screen);
      if (target === undefined) throw new Error(`the ${screen} shows no page now`);
      return target;
    };
    return {
      device: running,
      panel,
      browser,
      screens,
      panelUrl: panelServer.url,
      origin: origin.origin,
      headless: browser.headless,
      targetOf,
      evaluate: (screen, expression) => screens.evaluate(requireTarget(screen), expression),
      screenshot: (screen) =>
        screen === "panel"
          ? screens.screenshot(panelTarget, { fullPage: true })
          : phoneShot(phones, screens, running.ui.lifecycleState),
      closed,
      close,
    };
  } catch (failure) {
    await cleanUp();
    throw failure;
  }
}

// Helpers

/** The phone's web views: real Chromium pages (the screens show each new one as the phone). */
class PhoneWebViews implements WebViewFactory {
  private views: ChromiumWebView[] = [];
  private readonly openedListeners = new Set<(targetId: string) => void>();
  /** Whether the device has a network, which a new web view starts with. */
  networkOnline: () => boolean = () => true;

  constructor(
    private readonly browser: ChromiumBrowser,
    private readonly logger: Logger,
  ) {}

  create(setup: WebViewSpec): ChromiumWebView {
    const view = this.browser.createWebView(setup);
    if (!this.networkOnline()) this.applyNetwork(view, false);
    this.views = [...this.views.filter((earlier) => !earlier.disposed), view];
    runDetached(this.logger, "following the phone's new page", async () => {
      // A view that failed to open has said so in its own log line.
      await view.whenOpened().catch(() => undefined);
      const targetId = view.targetId;
      if (targetId === undefined || view.disposed) return;
      for (const listener of this.openedListeners) listener(targetId);
    });
    return view;
  }

  /** The device's network went off or came back. */
  setNetworkOnline(online: boolean): void {
    for (const view of this.views) if (!view.disposed) this.applyNetwork(view, online);
  }

  private applyNetwork(view: ChromiumWebView, online: boolean): void {
    runDetached(this.logger, `turning the phone's network ${online ? "on" : "off"}`, () =>
      view.setNetworkOnline(online),
    );
  }

  /** Told of each web view's page target once it has started loading. */
  onOpened(listener: (targetId: string) => void): void {
    this.openedListeners.add(listener);
  }

  /** The newest web view that is not disposed. */
  current(): ChromiumWebView | undefined {
    for (let index = this.views.length - 1; index >= 0; index -= 1) {
      const view = this.views[index];
      if (view !== undefined && !view.disposed) return view;
    }
    return undefined;
  }
}

async function phoneShot(
  phones: PhoneWebViews,
  screens: BrowserScreens,
  lifecycle: AppLifecycleState,
): Promise<Buffer> {
  const target = phones.current()?.targetId;
  if (target === undefined) throw new Error("the phone shows no page now");
  // A capture brings the page to the front, which would show a page the app keeps hidden.
  if (lifecycle !== "resumed" && lifecycle !== "inactive") {
    throw new Error(`the app is in the background (${lifecycle}): its page is off the screen`);
  }
  return screens.screenshot(target);
}
