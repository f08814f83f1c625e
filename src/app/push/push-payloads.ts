// Push data: which keys are read, which kinds exist, and how each kind becomes a request to the
// notification service; and the entry point that delivers push data while no UI runs.

import { errorText } from "../../platform/failures.ts";
import { currentPlatform, type Platform } from "../../platform/index.ts";
import { consoleLogger, type Logger, logSafely } from "../../platform/logger.ts";
import type { PushMessage } from "../../platform/push.ts";
import { withDeadline } from "../../platform/tasks.ts";
import {
  CallSource,
  IncomingCallRequest,
  NotifyKind,
  NotifyRequest,
  trimText,
} from "../bridge/index.ts";
import { platformCallDeadlineMs } from "../config.ts";
import { NativeNotifications } from "../notifications/index.ts";

/** The data map of a push message: text keys to values; only text values count. */
export type PushData = Readonly<Record<string, unknown>>;

/** What a push message asks for. */
export abstract class PushPayload {}

/** "notification": post a message notification. */
export class PushNotificationPayload extends PushPayload {
  constructor(readonly request: NotifyRequest) {
    super();
  }
}

/** "call": ring the incoming-call notification. */
export class PushCallPayload extends PushPayload {
  constructor(readonly request: IncomingCallRequest) {
    super();
  }
}

/** "call-ended": the call has ended elsewhere. */
export class PushCallEndedPayload extends PushPayload {
  constructor(readonly callId: string) {
    super();
  }
}

/** The payload that push data forms, or null when it forms none (it is then dropped). */
export function parsePushData(data: PushData): PushPayload | null {
  switch (_field(data, "kind")) {
    case "notification": {
      const key = _field(data, "key");
      if (key === null) return null;
      const title = _resolveTitle(data);
      const nkind = _field(data, "nkind");
      const kind = messageKinds.find((member) => member.name === nkind) ?? NotifyKind.generic;
      return new PushNotificationPayload(
        new NotifyRequest(key, title, _field(data, "body"), _field(data, "path"), kind, false),
      );
    }
    case "call": {
      const callId = _field(data, "callId");
      const fromUserId = _field(data, "fromUserId");
      const fromName = _field(data, "fromName");
      if (callId === null || fromUserId === null || fromName === null) return null;
      const room = _field(data, "room") ?? callId;
      return new PushCallPayload(
        new IncomingCallRequest(callId, fromUserId, fromName, room, CallSource.push),
      );
    }
    case "call-ended": {
      const callId = _field(data, "callId");
      return callId === null ? null : new PushCallEndedPayload(callId);
    }
    default:
      return null;
  }
}

/**
 * Hands push data to the notification service. A message notification is not shown while the
 * user looks at the app; calls ring and end whatever the app's state. Failures of the service
 * fail the returned task.
 */
export async function handlePushData(
  data: PushData,
  notifications: NativeNotifications,
  { appResumed = false }: { readonly appResumed?: boolean } = {},
): Promise<void> {
  const payload = parsePushData(data);
  if (payload instanceof PushNotificationPayload) {
    if (!appResumed) await notifications.notify(payload.request);
  } else if (payload instanceof PushCallPayload) {
    await notifications.incomingCall(payload.request);
  } else if (payload instanceof PushCallEndedPayload) {
    await notifications.callEnded(payload.callId);
  }
}

/**
 * The background entry point: builds this context's own notification service and delivers the
 * message as if the app were not resumed. Never fails; a failure is one log line.
 */
export async function cvFirebaseBackgroundHandler(message: PushMessage): Promise<void> {
  let logger: Logger = consoleLogger;
  try {
    const platform = currentPlatform();
    logger = platform.logger;
    platform.ui.ensureInitialized();
    await withDeadline(platform.push.initializeApp(), platformCallDeadlineMs, "the push client");
    // Not disposed afterwards: disposal would cancel the call notification this may have rung.
    const notifications = new NativeNotifications(true, platform);
    await notifications.init();
    await handlePushData(message.data, notifications, { appResumed: false });
  } catch (failure) {
    logSafely(logger, `corvel: background push failed: ${errorText(failure)}`);
  }
}

/** Per platform: the entry point is registered, or the failure last logged for it. */
const backgroundRegistrations = new WeakMap<Platform, { registered: boolean; logged: string }>();

/**
 * Hands the push client the background entry point; a refusal is logged and start-up goes on.
 * Called again at every retry point until it succeeds; the same failure is logged once.
 */
export function registerBackgroundMessageHandler(platform: Platform = currentPlatform()): void {
  let registration = backgroundRegistrations.get(platform);
  if (registration === undefined) {
    registration = { registered: false, logged: "" };
    backgroundRegistrations.set(platform, registration);
  }
  if (registration.registered) return;
  try {
    platform.push.setBackgroundMessageHandler(cvFirebaseBackgroundHandler);
    registration.registered = true;
  } catch (failure) {
    const line = `corvel: could not register the FCM background handler: ${errorText(failure)}`;
    if (line !== registration.logged) {
      try {
        platform.logger.log(line);
      } catch {
        // Nowhere left to report it.
      }
    }
    registration.logged = line;
  }
}

const messageKinds: readonly NotifyKind[] = [
  NotifyKind.message,
  NotifyKind.mention,
  NotifyKind.knock,
  NotifyKind.meeting,
];

/** The title, first that applies: "title", the body's first line, the humanised type, "Corvel". */
function _resolveTitle(data: PushData): string {
  const title = _field(data, "title") ?? _firstLine(_field(data, "body"));
  if (title !== null) return title;
  const type = _field(data, "type");
  // A type made only of separators humanises to nothing, which is no title.
  const humanised = type === null ? "" : _humaniseType(type);
  return humanised === "" ? "Corvel" : humanised;
}

/** "meeting_reminder" reads "Meeting Reminder", "DM-KNOCK" reads "Dm Knock". */
function _humaniseType(type: string): string {
  return type
    .split(/[_\-\s]+/)
    .filter((piece) => piece !== "")
    .map((piece) => piece.charAt(0).toUpperCase() + piece.slice(1).toLowerCase())
    .join(" ");
}

function _firstLine(text: string | null): string | null {
  if (text === null) return null;
  const line = trimText(text.split("\n")[0] ?? "");
  return line === "" ? null : line;
}

/** The trimmed text under `key`; null when missing, not a text, or empty once trimmed. */
function _field(data: PushData, key: string): string | null {
  const value: unknown = Object.hasOwn(data, key) ? data[key] : undefined;
  if (typeof value !== "string") return null;
  const text = trimText(value);
  return text === "" ? null : text;
}
