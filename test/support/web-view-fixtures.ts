// Shared test fixtures: a web view built like the shell's and callbacks that record what they see.

import { shellWebViewSettings } from "../../src/app/main/web-view-settings.ts";
import type {
  PermissionRequest,
  ServerTrustChallenge,
  UserScript,
  WebViewCallbacks,
  WebViewController,
  WebViewSettings,
  WebViewSpec,
} from "../../src/platform/web-view.ts";

export const appOrigin = "https://app.corvel.example";
export const otherOrigin = "https://other.example";

/** The shell's own web view settings. */
export const settings: WebViewSettings = shellWebViewSettings;

/**
 * A bootstrap-like document-start script: it records that it ran, what it found of the page
 * contract, and captures the contract as the real bootstrap does.
 */
export const bootstrapLike: UserScript = {
  source: `(function () {
    const contract = window.CorvelWebView;
    window.__BOOT__ = { ran: true, sawContract: typeof contract === "object", call: contract && contract.callHandler };
  })();`,
  injectionTime: "documentStart",
  forMainFrameOnly: true,
  allowedOrigins: [appOrigin],
};

export interface Recorder {
  readonly callbacks: WebViewCallbacks;
  /**
   * "created", "start <url>", "error <url> <description or status>", "stop <url>",
   * "trust <host>:<port>", "permission <origin> <res>", "gone <didCrash>".
   */
  readonly events: string[];
  readonly controllers: WebViewController[];
  readonly challenges: ServerTrustChallenge[];
  readonly permissionRequests: PermissionRequest[];
}

/** Callbacks that record every call; trust is cancelled and permissions denied unless overridden. */
export function recorder(overrides: Partial<WebViewCallbacks> = {}): Recorder {
  const events: string[] = [];
  const controllers: WebViewController[] = [];
  const challenges: ServerTrustChallenge[] = [];
  const permissionRequests: PermissionRequest[] = [];
  const callbacks: WebViewCallbacks = {
    onWebViewCreated(controller) {
      events.push("created");
      controllers.push(controller);
      overrides.onWebViewCreated?.(controller);
    },
    onLoadStart(controller, url) {
      events.push(`start ${url}`);
      overrides.onLoadStart?.(controller, url);
    },
    onLoadError(controller, error) {
      events.push(
        `error ${error.url} ${error.kind === "http" ? error.statusCode : error.description}`,
      );
      overrides.onLoadError?.(controller, error);
    },
    onLoadStop(controller, url) {
      events.push(`stop ${url}`);
      overrides.onLoadStop?.(controller, url);
    },
    async onPermissionRequest(controller, request) {
      events.push(`permission ${request.origin} ${request.resources.join(",")}`);
      permissionRequests.push(request);
      if (overrides.onPermissionRequest) return overrides.onPermissionRequest(controller, request);
      return { resources: request.resources, action: "deny" };
    },
    async onReceivedServerTrust(controller, challenge) {
      events.push(`trust ${challenge.host}:${challenge.port}`);
      challenges.push(challenge);
      if (overrides.onReceivedServerTrust) {
        return overrides.onReceivedServerTrust(controller, challenge);
      }
      return { action: "cancel" };
    },
    onRenderProcessGone(controller, detail) {
      events.push(`gone ${detail.didCrash}`);
      overrides.onRenderProcessGone?.(controller, detail);
    },
  };
  return { callbacks, events, controllers, challenges, permissionRequests };
}

export function shellLikeView(
  callbacks: WebViewCallbacks,
  overrides: Partial<WebViewSpec> = {},
): WebViewSpec {
  return {
    initialUrl: `${appOrigin}/`,
    settings,
    initialUserScripts: [bootstrapLike],
    pageContractOrigins: [appOrigin],
    callbacks,
    ...overrides,
  };
}
