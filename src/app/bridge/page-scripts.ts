// The scripts the shell evaluates in the page to raise native events there.

import type { JsonObject } from "../../platform/json.ts";
import type { CallOrigin } from "./call-types.ts";

export const pushTokenEventName = "cv-native-push-token";
export const callActionEventName = "cv-native-call-action";
export const notificationOpenEventName = "cv-native-notification-open";
export const shareEndedEventName = "cv-native-share-ended";

/** A bare DOM event with no detail: not numbered, not held, not acknowledged. */
export const shareEndedJs = `window.dispatchEvent(new CustomEvent('${shareEndedEventName}'));`;

/**
 * Hands the registration token to the page. It marks push as available (`push` true) even where
 * the page has replaced `emit`, and emits only when `emit` is still a function.
 */
export function pushTokenJs(token: string, platform: string): string {
  return (
    "(function () { var n = window.__CV_NATIVE__; if (!n) return; n.push = true; " +
    `if (typeof n.emit === 'function') { n.emit('${pushTokenEventName}', ${_detailLiteral({ token, platform })}); } })();`
  );
}

/** A press on the call notification or one of its buttons; `call` only when a caller is known. */
export function callActionJs(
  callId: string,
  action: string,
  origin: CallOrigin | null = null,
): string {
  const detail: JsonObject = { callId, action };
  if (origin !== null) detail.call = origin.toJson();
  return _emitJs(callActionEventName, detail);
}

/** A tap on a message notification; `path` only when it has one. */
export function notificationOpenJs(key: string, path: string | null = null): string {
  const detail: JsonObject = { key };
  if (path !== null) detail.path = path;
  return _emitJs(notificationOpenEventName, detail);
}

/**
 * The detail written as a literal of the script itself, so that it reaches `emit` whatever the
 * page did to its own `JSON`. JSON text is a JavaScript expression that builds the same value;
 * U+2028 and U+2029, which older engines refuse raw inside a string literal, are written as
 * escapes, which mean the same in both. The keys are the builders' own: none is `__proto__`, the
 * one key a literal treats otherwise.
 */
function _detailLiteral(detail: JsonObject): string {
  return JSON.stringify(detail).replaceAll("\u2028", "\\u2028").replaceAll("\u2029", "\\u2029");
}

/** Emits through the bootstrap's `emit`, if the page has it; `name` is one of the constants above. */
function _emitJs(name: string, detail: JsonObject): string {
  return (
    "(function () { var n = window.__CV_NATIVE__; if (n && typeof n.emit === 'function') { " +
    `n.emit('${name}', ${_detailLiteral(detail)}); } })();`
  );
}
