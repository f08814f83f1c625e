// The ten page handlers: each validates its argument, awaits its service calls in order and
// answers with a reply envelope; no failure ever escapes a handler.

import { errorText } from "../../platform/failures.ts";
import type { JsonValue } from "../../platform/json.ts";
import { type Logger, logSafely } from "../../platform/logger.ts";
import type { HandlerCaller, PageHandler, WebViewController } from "../../platform/web-view.ts";
import {
  bridgeError,
  bridgeFullScreenIntent,
  bridgeOk,
  bridgePushToken,
  CallEndedRequest,
  CloseNotificationRequest,
  IncomingCallRequest,
  NotifyRequest,
  ShareRequest,
  SignedInRequest,
  VoiceActiveRequest,
} from "../bridge/index.ts";
import { webAppOrigin } from "../config.ts";
import type { KeepAliveController, MethodChannelKeepAlive } from "../keep-alive/index.ts";
import type { NativeNotifications } from "../notifications/index.ts";
import type { PushService } from "../push/index.ts";
import type { ScreenShareService } from "../share-service/index.ts";

/** What the handlers reach of the shell; services are created on first use. */
export interface PageHandlerServices {
  isResumed(): boolean;
  notifications(): NativeNotifications;
  keepAliveChannel(): MethodChannelKeepAlive;
  keepAlive(): KeepAliveController;
  push(): PushService;
  share(): ScreenShareService;
  ensureMediaPermissions(): Promise<boolean>;
}

export const mediaPermissionsDeniedText = "camera and microphone permissions were denied";
export const pushUnavailableText = "push is not available on this device";
export const foreignCallerText = "handlers answer only the web application's own pages";

/** The handler names, in the order they are registered. */
export const pageHandlerNames = [
  "cvStartScreenShare",
  "cvStopScreenShare",
  "cvNotify",
  "cvCloseNotification",
  "cvIncomingCall",
  "cvCallEnded",
  "cvSetVoiceActive",
  "cvSetSignedIn",
  "cvGetPushToken",
  "cvFullScreenIntent",
] as const;

export type PageHandlerName = (typeof pageHandlerNames)[number];

export function pageHandlers(shell: PageHandlerServices): Record<PageHandlerName, PageHandler> {
  return {
    cvStartScreenShare: handler(async (args) => {
      const request = ShareRequest.parse(args);
      if (!(await shell.ensureMediaPermissions())) return bridgeError(mediaPermissionsDeniedText);
      await shell.share().start(request);
      return bridgeOk();
    }),
    cvStopScreenShare: handler(async () => {
      await shell.share().stop();
      return bridgeOk();
    }),
    cvNotify: handler(async (args) => {
      const request = NotifyRequest.parse(args);
      if (!shell.isResumed()) await shell.notifications().notify(request);
      return bridgeOk();
    }),
    cvCloseNotification: handler(async (args) => {
      const request = CloseNotificationRequest.parse(args);
      await shell.notifications().close(request.key);
      return bridgeOk();
    }),
    cvIncomingCall: handler(async (args) => {
      const request = IncomingCallRequest.parse(args);
      await shell.notifications().incomingCall(request);
      return bridgeOk();
    }),
    cvCallEnded: handler(async (args) => {
      const request = CallEndedRequest.parse(args);
      await shell.notifications().callEnded(request.callId);
      await shell.keepAliveChannel().setShowWhenLocked(false);
      return bridgeOk();
    }),
    cvSetVoiceActive: handler(async (args) => {
      const request = VoiceActiveRequest.parse(args);
      await shell.keepAlive().setVoiceActive(request.active, request.label);
      return bridgeOk();
    }),
    cvSetSignedIn: handler(async (args) => {
      const request = SignedInRequest.parse(args);
      await shell.keepAlive().setSignedIn(request.signedIn);
      return bridgeOk();
    }),
    cvGetPushToken: handler(async () => {
      const token = await shell.push().currentToken();
      if (token === null) return bridgeError(pushUnavailableText);
      return bridgePushToken(token);
    }),
    cvFullScreenIntent: handler(async (args) => {
      // Anything but { openSettings: true } only asks.
      const argument = args[0];
      const openSettings =
        typeof argument === "object" &&
        argument !== null &&
        !Array.isArray(argument) &&
        argument.openSettings === true;
      return bridgeFullScreenIntent(await shell.notifications().fullScreenIntent(openSettings));
    }),
  };
}

/**
 * Registers the handler set (or the handlers named) on a web view, in the order of
 * `pageHandlerNames`. A registration that fails is logged and the next one goes on; answers the
 * names that could not be registered.
 */
export function registerPageHandlers(
  controller: WebViewController,
  shell: PageHandlerServices,
  logger: Logger,
  names: readonly PageHandlerName[] = pageHandlerNames,
): PageHandlerName[] {
  const handlers = pageHandlers(shell);
  const failed: PageHandlerName[] = [];
  for (const name of pageHandlerNames) {
    if (!names.includes(name)) continue;
    try {
      controller.addJavaScriptHandler(name, handlers[name]);
    } catch (failure) {
      logSafely(
        logger,
        `corvel: could not register the page handler ${name}: ${errorText(failure)}`,
      );
      failed.push(name);
    }
  }
  return failed;
}

/**
 * The common frame: refuses callers other than main-frame documents of the web application's
 * origin before any argument is read, and turns every failure into an error reply.
 */
function handler(steps: (args: JsonValue[]) => Promise<JsonValue>): PageHandler {
  return async (args: JsonValue[], caller: HandlerCaller) => {
    if (!isWebAppMainFrame(caller)) return bridgeError(foreignCallerText);
    try {
      return await steps(Array.isArray(args) ? args : []);
    } catch (failure) {
      return bridgeError(failure);
    }
  };
}

function isWebAppMainFrame(caller: HandlerCaller): boolean {
  return caller.isMainFrame && caller.origin === webAppOrigin;
}
