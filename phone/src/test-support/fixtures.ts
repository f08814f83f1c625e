// Small stand-ins shared by the adapter tests.

import { shellWebViewSettings } from "../../../src/app/main/web-view-settings.ts";
import { MemoryLogger } from "../../../src/platform/logger.ts";
import type {
  PermissionRequest,
  PermissionResponse,
  ServerTrustResponse,
  WebViewCallbacks,
  WebViewSpec,
} from "../../../src/platform/web-view.ts";
import type { WebViewCommands } from "../web-view/web-view.ts";

export { MemoryLogger };

/**
 * The command's name comes first and its arguments follow, so a whole call can be compared as one
 * array.
 */
export type RecordedCommand = [keyof WebViewCommands, ...unknown[]];

/** Commands of a native view that records what reached it. */
export function recordingCommands(): { commands: WebViewCommands; sent: RecordedCommand[] } {
  // The commands append to this array in call order, and the caller holds the same array, so it
  // sees later calls without asking again.
  const sent: RecordedCommand[] = [];
  const commands: WebViewCommands = {
    replyToPageCall: (...args) => sent.push(["replyToPageCall", ...args]),
    evaluateScript: (...args) => sent.push(["evaluateScript", ...args]),
    goBack: () => sent.push(["goBack"]),
    loadUrl: (...args) => sent.push(["loadUrl", ...args]),
    reload: () => sent.push(["reload"]),
    requestCanGoBack: (...args) => sent.push(["requestCanGoBack", ...args]),
    answerPermissionRequest: (...args) => sent.push(["answerPermissionRequest", ...args]),
    answerServerTrust: (...args) => sent.push(["answerServerTrust", ...args]),
  };
  return { commands, sent };
}

export interface CallbackLog {
  readonly callbacks: WebViewCallbacks;
  readonly seen: string[];
  /**
   * The two answers can be reassigned, so a test can choose an outcome after the callbacks have
   * been handed to a web view.
   */
  permissionAnswer: (resources: PermissionRequest["resources"]) => Promise<PermissionResponse>;
  trustAnswer: () => Promise<ServerTrustResponse>;
}

export function recordingCallbacks(): CallbackLog {
  const seen: string[] = [];
  // Named so that the callbacks read the answers from log when they run; a replaced answer
  // therefore applies to the next request.
  const log: CallbackLog = {
    seen,
    // By default nothing is granted, and below a certificate challenge is cancelled; a test that
    // wants otherwise must set its own answer.
    permissionAnswer: async () => ({ resources: [], action: "deny" }),
    trustAnswer: async () => ({ action: "cancel" }),
    callbacks: {
      onWebViewCreated: () => seen.push("created"),
      onLoadStart: (_c, url) => seen.push(`start ${url}`),
      onLoadStop: (_c, url) => seen.push(`stop ${url}`),
      onPermissionRequest: (_c, request) => {
        // Recorded before the answer is requested, so the entry is there even while the answer is
        // pending. Resources a and b are written as a,b.
        seen.push(`permission ${request.origin} ${request.resources.join(",")}`);
        return log.permissionAnswer(request.resources);
      },
      onReceivedServerTrust: (_c, challenge) => {
        seen.push(
          `trust ${challenge.protocol}://${challenge.host}:${challenge.port} ${challenge.reason}`,
        );
        return log.trustAnswer();
      },
      onRenderProcessGone: (_c, detail) => seen.push(`gone ${detail.didCrash}`),
    },
  };
  return log;
}

/**
 * Without a trailing slash, as the origin lists below take it; the initial URL adds the slash
 * itself.
 */
export const appOrigin = "https://app.corvel.example";

/**
 * The callbacks object is passed on as it is, so a caller's CallbackLog records what the web view
 * reports.
 */
export function webViewSpec(callbacks: WebViewCallbacks): WebViewSpec {
  return {
    initialUrl: `${appOrigin}/`,
    settings: shellWebViewSettings,
    initialUserScripts: [
      {
        source: "window.__bootstrapped = true;",
        injectionTime: "documentStart",
        forMainFrameOnly: true,
        allowedOrigins: [appOrigin],
      },
    ],
    pageContractOrigins: [appOrigin],
    callbacks,
  };
}

/** Lets promise callbacks run. */
export const settle = () => new Promise<void>((resolve) => setImmediate(() => resolve()));
