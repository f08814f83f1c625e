// What the end-to-end scenarios share: local origins, one browser per test file, web views whose
// callbacks record what they see, and waiting for the page without timing anything.

import { describe } from "vitest";
import {
  ChromiumBrowser,
  type ChromiumWebView,
  findChromium,
  type HostMapping,
  type OriginResponse,
  type OriginRoute,
  type OriginServer,
  startOriginServer,
} from "../../src/adapters/chromium/index.ts";
import { shellWebViewSettings } from "../../src/app/main/web-view-settings.ts";
import type { DesktopApp } from "../../src/desktop/desktop-app.ts";
import { MemoryLogger } from "../../src/platform/logger.ts";
import type {
  PageHandler,
  PermissionRequest,
  PermissionResponse,
  RenderProcessGoneDetail,
  ServerTrustChallenge,
  ServerTrustResponse,
  UserScript,
  WebViewController,
  WebViewSettings,
} from "../../src/platform/web-view.ts";

/**
 * The scenarios repeat this host as the key of their app server in `startSite`. `appOrigin` can be
 * reached only when such a key is present, since the browser's host map is built from those keys.
 */
export const appHost = "app.corvel.example";
export const appOrigin = `https://${appHost}`;

/**
 * `findChromium` throws when it finds nothing. That becomes `undefined` here, so that importing
 * this module never fails and the tests can be skipped instead.
 */
function locateChromium(): string | undefined {
  try {
    return findChromium();
  } catch {
    return undefined;
  }
}

export const chromiumPath = locateChromium();

// This runs on import, outside any test, so a run in which everything is skipped still says why.
if (chromiumPath === undefined) {
  console.warn(
    "corvel: no Chromium found (chromium, a Chrome on PATH or CHROME_PATH): skipping the end-to-end tests",
  );
}

/** `describe`, skipped when this machine has no Chromium. */
export const describeWithChromium = describe.skipIf(chromiumPath === undefined);

/** The shell's own web view settings. */
export const settings: WebViewSettings = shellWebViewSettings;

/**
 * What `startSite` hands over. `servers` is keyed by host name, so a test can look up one server
 * and read which requests reached it.
 */
export interface Site {
  readonly browser: ChromiumBrowser;
  readonly logger: MemoryLogger;
  readonly servers: Readonly<Record<string, OriginServer>>;
  close(): Promise<void>;
}

export interface SiteOrigin {
  readonly routes: Readonly<Record<string, OriginRoute>>;
  /** Reached under its host name with a certificate the browser does not trust. */
  readonly untrusted?: boolean;
}

/** Starts one server per host and a browser that reaches them all under their host names. */
export async function startSite(origins: Readonly<Record<string, SiteOrigin>>): Promise<Site> {
  const logger = new MemoryLogger();
  // Declared outside the `try`, so that the `catch` below can close the servers that had started
  // before a failure.
  const servers: Record<string, OriginServer> = {};
  const hostMap: Record<string, HostMapping> = {};
  try {
    for (const [host, origin] of Object.entries(origins)) {
      const server = await startOriginServer({ host, routes: origin.routes, logger });
      servers[host] = server;
      // An untrusted origin is mapped by its port alone. Leaving out the rest of the server's own
      // mapping is what makes the browser raise a trust challenge for it.
      hostMap[host] = origin.untrusted === true ? { port: server.port } : server.hostMapping;
    }
    // The browser comes last because its host map needs each server's port, which is known only
    // once that server has started.
    const browser = await ChromiumBrowser.launch({ hostMap, logger });
    return {
      browser,
      logger,
      servers,
      close: async () => {
        // The browser ends first, so no page is still loading from a server while that server
        // closes.
        await browser.close();
        await Promise.all(Object.values(servers).map((server) => server.close()));
      },
    };
  } catch (failure) {
    // If the third of three servers fails to start, the first two are closed here. The original
    // failure is then rethrown to the caller.
    await Promise.all(Object.values(servers).map((server) => server.close()));
    throw failure;
  }
}

/**
 * Every option may be left out. `openView` then loads the app's root page, adds no scripts or
 * handlers, denies permission requests and cancels trust challenges.
 */
export interface ViewOptions {
  readonly initialUrl?: string;
  readonly userScripts?: readonly UserScript[];
  readonly contractOrigins?: readonly string[];
  readonly handlers?: Readonly<Record<string, PageHandler>>;
  readonly onPermissionRequest?: (request: PermissionRequest) => Promise<PermissionResponse>;
  readonly onReceivedServerTrust?: (
    challenge: ServerTrustChallenge,
  ) => Promise<ServerTrustResponse>;
  readonly onRenderProcessGone?: (detail: RenderProcessGoneDetail) => void;
}

/**
 * The three arrays are the very ones the callbacks push to, so they keep growing after `openView`
 * returns. A test can note `events.length` and later slice from there to see only what came after.
 */
export interface OpenedView {
  readonly view: ChromiumWebView;
  readonly controller: WebViewController;
  /**
   * "created", "start <url>", "error <url> <description or status>", "stop <url>",
   * "trust <host>:<port>", "permission <origin> <res>", "gone <didCrash>".
   */
  readonly events: string[];
  readonly challenges: ServerTrustChallenge[];
  readonly permissionRequests: PermissionRequest[];
  /** Resolves with what the page's expression yields, awaiting a promise it gives. */
  page<T = unknown>(expression: string): Promise<T>;
  /** Waits until the main frame has stopped loading `url` (this many times in all). */
  loaded(url: string, times?: number): Promise<void>;
  dispose(): Promise<void>;
}

/** A web view set up as the shell's is, with callbacks that record what they see. */
export async function openView(site: Site, options: ViewOptions = {}): Promise<OpenedView> {
  const events: string[] = [];
  const challenges: ServerTrustChallenge[] = [];
  const permissionRequests: PermissionRequest[] = [];
  let created: WebViewController | undefined;
  const view = site.browser.createWebView({
    initialUrl: options.initialUrl ?? `${appOrigin}/`,
    settings,
    initialUserScripts: options.userScripts ?? [],
    pageContractOrigins: options.contractOrigins ?? [appOrigin],
    callbacks: {
      // The handlers are added inside the creation callback, so they are registered before
      // `openView` gives the view to the test.
      onWebViewCreated(controller) {
        events.push("created");
        created = controller;
        for (const [name, handler] of Object.entries(options.handlers ?? {})) {
          controller.addJavaScriptHandler(name, handler);
        }
      },
      onLoadStart(_controller, url) {
        events.push(`start ${url}`);
      },
      onLoadError(_controller, error) {
        const what = error.kind === "http" ? error.statusCode : error.description;
        events.push(`error ${error.url} ${what}`);
      },
      onLoadStop(_controller, url) {
        events.push(`stop ${url}`);
      },
      async onPermissionRequest(_controller, request) {
        events.push(`permission ${request.origin} ${request.resources.join(",")}`);
        permissionRequests.push(request);
        // The request has been recorded by now, so a denied one shows up in `events` and
        // `permissionRequests` too.
        return options.onPermissionRequest !== undefined
          ? options.onPermissionRequest(request)
          : { resources: request.resources, action: "deny" };
      },
      async onReceivedServerTrust(_controller, challenge) {
        events.push(`trust ${challenge.host}:${challenge.port}`);
        challenges.push(challenge);
        return options.onReceivedServerTrust !== undefined
          ? options.onReceivedServerTrust(challenge)
          : { action: "cancel" };
      },
      onRenderProcessGone(_controller, detail) {
        events.push(`gone ${detail.didCrash}`);
        options.onRenderProcessGone?.(detail);
      },
    },
  });
  await view.whenOpened();
  // The copy is a `const`, so the check for undefined below also holds inside the `page` closure,
  // which a reassignable variable would not allow.
  const controller = created;
  if (controller === undefined) throw new Error("the web view did not report itself created");
  let slot = 0;
  const opened: OpenedView = {
    view,
    controller,
    events,
    challenges,
    permissionRequests,
    async page<T>(expression: string): Promise<T> {
      // A new slot per call keeps overlapping or later calls in one document from reading each
      // other's answers. The first call uses `window.__e2e1`, the second `window.__e2e2`.
      slot += 1;
      const name = `__e2e${slot}`;
      // This only starts the expression, and its outcome is left in the slot for the polling
      // below. Running it inside `then` turns a synchronous throw into a stored failure as well.
      // The slot goes with its document, so an expression that navigates away before it settles
      // gets no answer.
      await controller.evaluateJavascript(
        `Promise.resolve().then(() => (${expression})).then(
          (value) => { window.${name} = { ok: true, value: value === undefined ? null : value }; },
          (failure) => { window.${name} = { ok: false, error: String(failure && failure.name) + ": " + String(failure && failure.message) }; })`,
      );
      // The outcome is wrapped in an object, so a page value of `false` or `null` still ends the
      // wait, where the bare value would be polled again.
      const outcome = await waitFor(
        async () => (await controller.evaluateJavascript(`window.${name}`)) as PageOutcome | null,
        `the page's answer to ${expression}`,
      );
      // The page's failure becomes a rejection whose message is its name and message, such as
      // `NotAllowedError: Permission denied`.
      if (!outcome.ok) throw new Error(outcome.error);
      return outcome.value as T;
    },
    async loaded(url: string, times = 1): Promise<void> {
      // Stops are counted since the view was opened, not since this call. A second visit to a URL
      // therefore needs `times` 2, or the wait ends at once on the first visit's stop.
      await waitFor(
        () => events.filter((event) => event === `stop ${url}`).length >= times || undefined,
        `load stop of ${url}`,
      );
    },
    dispose: () => view.dispose(),
  };
  return opened;
}

type PageOutcome = { ok: true; value: unknown } | { ok: false; error: string };

/** Polls `probe` until it yields something other than undefined, null or false. */
export async function waitFor<T>(
  probe: () => T | undefined | null | false | Promise<T | undefined | null | false>,
  what: string,
  timeoutMs = 10_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // The probe runs before the deadline is checked, so it is tried at least once. Values such as
    // 0 and the empty string count as results, and a probe that throws ends the wait with its
    // error.
    const value = await probe();
    if (value !== undefined && value !== null && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Waits until the desk's phone shows the sample app, ready; a page still loading is polled again. */
export async function phoneReady(app: DesktopApp): Promise<void> {
  await waitFor(
    async () => {
      try {
        return (await app.evaluate("phone", `document.documentElement.dataset.ready === "true"`))
          ? true
          : undefined;
      } catch {
        return undefined;
      }
    },
    "the sample app",
    20_000,
  );
}

/** A small HTML page. */
export function html(body: string, head = ""): OriginResponse {
  // Both parts go in as they are, without escaping, so callers can pass markup and scripts.
  return { body: `<!doctype html><html><head>${head}</head><body>${body}</body></html>` };
}
