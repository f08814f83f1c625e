// Starts the real app on an emulated device, as a phone would run it, for tests.

import { EmulatedDevice } from "../../src/adapters/emulated/emulated-device.ts";
import {
  type EmulatedPage,
  type EmulatedSite,
  EmulatedWeb,
  type EmulatedWebView,
  EmulatedWebViewFactory,
} from "../../src/adapters/emulated/web-view/index.ts";
import { webAppOrigin } from "../../src/app/config.ts";
import { main } from "../../src/app/main/index.ts";
import { installPlatform, type Platform } from "../../src/platform/index.ts";
import type { WebViewCallbacks, WebViewFactory, WebViewSpec } from "../../src/platform/web-view.ts";

export const otherOrigin = "https://elsewhere.example";

/** Hooks run right after the shell's own web view callbacks. */
export type CallbackHooks = Partial<{
  [K in keyof WebViewCallbacks]: (...args: Parameters<NonNullable<WebViewCallbacks[K]>>) => void;
}>;

export interface AppOptions {
  /** Pages of the web application, by path; "/" defaults to an empty page. */
  readonly pages?: Record<string, EmulatedPage>;
  readonly appTrusted?: boolean;
  readonly extraSites?: readonly EmulatedSite[];
  readonly pushConfigured?: boolean;
  /** Prepares the device before the app starts. */
  readonly before?: (device: EmulatedDevice) => void;
  /** Skip main(): only the device is built. */
  readonly noLaunch?: boolean;
  /** The platform as the app is to see it, such as through a fault injector. */
  readonly platform?: (platform: Platform) => Platform;
}

export interface RunningApp {
  readonly device: EmulatedDevice;
  /** The emulated network: sites can be added, replaced or taken off while the app runs. */
  readonly web: EmulatedWeb;
  readonly webViews: EmulatedWebViewFactory;
  readonly hooks: CallbackHooks;
  /** The live web view. */
  view(): EmulatedWebView;
  /** Waits until the device is quiet: web view work, handler calls, timers of this turn. */
  settle(): Promise<void>;
  /** Evaluates in the current main-frame document. */
  page<T = unknown>(source: string): T;
  launch(): void;
}

export const backgroundEntry = {
  module: new URL("../../src/app/push/index.ts", import.meta.url),
  exportName: "cvFirebaseBackgroundHandler",
};

export function startApp(options: AppOptions = {}): RunningApp {
  const web = new EmulatedWeb([
    {
      origin: webAppOrigin,
      trusted: options.appTrusted ?? true,
      pages: { "/": {}, ...options.pages },
    },
    { origin: otherOrigin, pages: { "/": {} } },
    ...(options.extraSites ?? []),
  ]);
  const hooks: CallbackHooks = {};
  let webViews: EmulatedWebViewFactory | undefined;
  const device = new EmulatedDevice({
    web,
    webViews: hookedFactory(() => webViews!, hooks),
    backgroundEntry,
    pushConfigured: options.pushConfigured ?? true,
  });
  webViews = new EmulatedWebViewFactory(web, device.log);
  const factory = webViews;
  options.before?.(device);
  const launch = () => {
    installPlatform(options.platform?.(device.platform) ?? device.platform);
    main();
  };
  if (options.noLaunch !== true) launch();
  const view = () => {
    const current = factory.current;
    if (current === undefined) throw new Error("no web view exists");
    return current;
  };
  return {
    device,
    web,
    webViews: factory,
    hooks,
    view,
    launch,
    page: <T>(source: string) => {
      const document = view().document;
      if (document === undefined) throw new Error("no document is loaded");
      return document.evaluate(source) as T;
    },
    settle: async () => {
      for (let round = 0; round < 5; round += 1) {
        await new Promise((resolve) => setImmediate(resolve));
        await factory.current?.settled();
      }
    },
  };
}

/** Wraps the shell's callbacks so tests can act at exact points of a load. */
function hookedFactory(inner: () => WebViewFactory, hooks: CallbackHooks): WebViewFactory {
  return {
    create(setup: WebViewSpec) {
      const own = setup.callbacks;
      const callbacks: WebViewCallbacks = {
        onWebViewCreated: (controller) => {
          own.onWebViewCreated(controller);
          hooks.onWebViewCreated?.(controller);
        },
        onLoadStart: (controller, url) => {
          own.onLoadStart(controller, url);
          hooks.onLoadStart?.(controller, url);
        },
        onLoadError: (controller, error) => {
          own.onLoadError?.(controller, error);
          hooks.onLoadError?.(controller, error);
        },
        onLoadStop: (controller, url) => {
          own.onLoadStop(controller, url);
          hooks.onLoadStop?.(controller, url);
        },
        onPermissionRequest: (controller, request) => own.onPermissionRequest(controller, request),
        onReceivedServerTrust: (controller, challenge) =>
          own.onReceivedServerTrust(controller, challenge),
        onRenderProcessGone: (controller, detail) => {
          own.onRenderProcessGone(controller, detail);
          hooks.onRenderProcessGone?.(controller, detail);
        },
        onNavigationRequest: (controller, request) =>
          own.onNavigationRequest?.(controller, request) ?? "load",
        onNetworkAvailable: (controller) => own.onNetworkAvailable?.(controller),
      };
      return inner().create({ ...setup, callbacks });
    },
  };
}

/** The shell's private members that tests read or drive directly. */
export interface ShellInternals {
  _dispatchToPage(script: string): void;
  _notifyShareEnded(): void;
  readonly _resumed: boolean;
  readonly _pageReady: boolean;
  readonly _webViewGeneration: number;
  readonly _pendingScripts: readonly { readonly script: string }[];
  readonly _pushToken: string | null;
}

export function shellOf(app: RunningApp): ShellInternals {
  const state = app.device.ui.state;
  if (state === undefined) throw new Error("the app is not running");
  return state as unknown as ShellInternals;
}

/** A page script that records the native events it receives, in order. */
export const eventRecorderPage: EmulatedPage = {
  script: `
    window.__events = [];
    for (const name of ["cv-native-push-token", "cv-native-call-action",
                        "cv-native-notification-open", "cv-native-share-ended"]) {
      window.addEventListener(name, (event) => {
        window.__events.push({ name, detail: event.detail === null ? null : JSON.parse(JSON.stringify(event.detail)) });
      });
    }
  `,
};

/** Calls a page handler from the current document, as the web application does. */
export async function callFromPage(
  app: RunningApp,
  name: string,
  ...args: unknown[]
): Promise<unknown> {
  const list = args
    .map((arg) => (arg === undefined ? "undefined" : JSON.stringify(arg)))
    .join(", ");
  const reply = await app.page<Promise<unknown>>(
    `window.CorvelWebView.callHandler(${JSON.stringify(name)}${list === "" ? "" : `, ${list}`})`,
  );
  return JSON.parse(JSON.stringify(reply));
}

/** The native events the event recorder page has received so far. */
export function recordedEvents(
  app: RunningApp,
): { name: string; detail: Record<string, unknown> | null }[] {
  return app.page("window.__events") as { name: string; detail: Record<string, unknown> | null }[];
}
