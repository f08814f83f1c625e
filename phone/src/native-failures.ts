// How a failure of a library or of the host module reaches the app: as a failed platform call,
// naming its code, message, details and native stack trace, the form the desk's adapters raise
// for the same causes. A library error read as a plain Error would reach the page as
// "Exception: <message>" and lose its code.

import {
  DeadlineFailure,
  errorText,
  GeneralFailure,
  MissingHostHandlerFailure,
  PlatformCallFailure,
  StateFailure,
} from "../../src/platform/failures.ts";

/** The code of a library failure that carries none of its own (one raised in JavaScript). */
export const uncodedFailure = "error";

/**
 * `failure` in the app's failure kinds:
 * - one of them already: as it is;
 * - a Firebase error: its code ("messaging/unknown") and the native message, without the
 *   "[code] " the library puts before it;
 * - a React Native module rejection: its code, message, user info and native stack;
 * - any other error: code "error" and its message; anything else by its text.
 */
export function nativeFailure(failure: unknown): Error {
  if (
    failure instanceof PlatformCallFailure ||
    failure instanceof MissingHostHandlerFailure ||
    failure instanceof GeneralFailure ||
    failure instanceof StateFailure ||
    failure instanceof DeadlineFailure
  ) {
    return failure;
  }
  if (typeof failure !== "object" || failure === null) {
    return new PlatformCallFailure(uncodedFailure, errorText(failure));
  }
  const error = failure as {
    code?: unknown;
    message?: unknown;
    namespace?: unknown;
    userInfo?: unknown;
    nativeStackAndroid?: unknown;
  };
  const message = typeof error.message === "string" ? error.message : null;
  if (typeof error.code !== "string") {
    return new PlatformCallFailure(uncodedFailure, message ?? errorText(failure));
  }
  if (typeof error.namespace === "string") {
    const prefix = `[${error.code}] `;
    const native = message?.startsWith(prefix) ? message.slice(prefix.length) : message;
    return new PlatformCallFailure(error.code, native);
  }
  const stack = Array.isArray(error.nativeStackAndroid)
    ? JSON.stringify(error.nativeStackAndroid)
    : null;
  return new PlatformCallFailure(error.code, message, error.userInfo ?? null, stack);
}

/** Runs a library call; what it throws or rejects with reaches the caller as `nativeFailure`. */
export async function nativeCall<T>(call: () => T | Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (failure) {
    throw nativeFailure(failure);
  }
}
