// The failure kinds every layer shares, each with one exact text form.

/** A general failure with a message; reads "Exception: <message>". */
export class GeneralFailure extends Error {
  override readonly name = "GeneralFailure";
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** An invalid-state failure; reads "Bad state: <message>". */
export class StateFailure extends Error {
  override readonly name = "StateFailure";
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/**
 * A platform step that did not answer within its deadline; reads "Exception: <message>" like a
 * general failure, and tells itself apart so that a step can undo what may still be under way.
 */
export class DeadlineFailure extends Error {
  override readonly name = "DeadlineFailure";
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** An error reply from native code behind a platform channel or plug-in. */
export class PlatformCallFailure extends Error {
  override readonly name = "PlatformCallFailure";
  readonly code: string;
  readonly details: unknown;
  readonly nativeStackTrace: string | null;
  /** The host's own message, absent when it gave none (`message` then holds the code). */
  readonly hostMessage: string | null;

  constructor(
    code: string,
    hostMessage: string | null = null,
    details: unknown = null,
    nativeStackTrace: string | null = null,
  ) {
    super(hostMessage ?? code);
    this.code = code;
    this.hostMessage = hostMessage;
    this.details = details;
    this.nativeStackTrace = nativeStackTrace;
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.hostMessage}, ${textOfDetails(this.details)}, ${this.nativeStackTrace})`;
  }
}

/** A call on a channel for which no host handler is registered. */
export class MissingHostHandlerFailure extends Error {
  override readonly name = "MissingHostHandlerFailure";
  readonly method: string;
  readonly channel: string;

  constructor(method: string, channel: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.method = method;
    this.channel = channel;
  }

  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

/**
 * The text form of any thrown value: a failure of this module by its own form, any other error
 * as "<name>: <message>" (a plain Error as a general failure), anything else by String().
 */
export function errorText(failure: unknown): string {
  if (
    failure instanceof GeneralFailure ||
    failure instanceof StateFailure ||
    failure instanceof PlatformCallFailure ||
    failure instanceof MissingHostHandlerFailure
  ) {
    return failure.toString();
  }
  if (failure instanceof Error) {
    if (failure.toString !== Error.prototype.toString) return failure.toString();
    const name = failure.name === "Error" ? "Exception" : failure.name;
    return `${name}: ${failure.message}`;
  }
  if (typeof failure === "string") return failure;
  try {
    return String(failure);
  } catch {
    return Object.prototype.toString.call(failure);
  }
}

function textOfDetails(details: unknown): string {
  if (details === null || details === undefined) return "null";
  if (typeof details === "string") return details;
  try {
    return JSON.stringify(details) ?? String(details);
  } catch {
    return String(details);
  }
}
