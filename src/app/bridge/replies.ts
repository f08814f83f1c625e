// The reply envelopes every page handler answers with, and the text a failure shows the page.

import { errorText } from "../../platform/failures.ts";
import { BridgeArgumentError } from "./requests.ts";

export type BridgeOkReply = { ok: true };
export type BridgeErrorReply = { ok: false; error: string };
export type BridgePushTokenReply = { ok: true; token: string; platform: "android" };
export type BridgeFullScreenIntentReply = { ok: true; allowed: boolean };

export function bridgeOk(): BridgeOkReply {
  return { ok: true };
}

export function bridgeFullScreenIntent(allowed: boolean): BridgeFullScreenIntentReply {
  return { ok: true, allowed };
}

/** An error reply; `failure` is anything thrown, or a text answered as it stands. */
export function bridgeError(failure: unknown): BridgeErrorReply {
  return { ok: false, error: failureText(failure) };
}

export function bridgePushToken(token: string): BridgePushTokenReply {
  return { ok: true, token, platform: "android" };
}

/**
 * The text the page receives for a failure: an argument error's message alone, a plain text as
 * it is, "Exception: m" for a general failure, "Bad state: m" for an invalid state, and a failed
 * platform call or a missing host handler by its own text form.
 */
export function failureText(failure: unknown): string {
  if (failure instanceof BridgeArgumentError) return failure.message;
  return errorText(failure);
}
