// @ts-check
// The device panel's own protocol, one request at a time: one JSON POST per command, answered
// with the command's result or the desk's reason, and the state as JSON.

/**
 * @typedef {import("./types.js").DeskState} DeskState
 * @typedef {import("./types.js").JsonObject} JsonObject
 * @typedef {import("./types.js").JsonValue} JsonValue
 */

/** A command the desk refused or failed, with the desk's own reason. */
export class DeskCommandError extends Error {
  /**
   * @param {string} command
   * @param {number} status
   * @param {string} reason
   */
  constructor(command, status, reason) {
    super(`${command}: ${reason}`);
    this.name = "DeskCommandError";
    /** The panel command, such as "notification.press". */
    this.command = command;
    /** The HTTP status: 400 for a refused argument, 404 for an unknown command, 409 for a failure. */
    this.status = status;
    /** The desk's reason, as the panel shows it. */
    this.reason = reason;
  }
}

/**
 * The device's state now.
 * @param {string} panelUrl
 * @param {number} timeoutMs How long the panel may take to answer.
 * @returns {Promise<DeskState>}
 */
export async function readState(panelUrl, timeoutMs) {
  const what = "its state";
  const response = await bounded(panelUrl, what, timeoutMs, (signal) =>
    fetch(`${panelUrl}state`, { signal }),
  );
  if (!response.ok) throw new Error(`the desk's panel answered ${response.status} for its state`);
  return /** @type {DeskState} */ (await bounded(panelUrl, what, timeoutMs, () => response.json()));
}

/**
 * Runs one panel command and answers its result; a refusal or failure is a DeskCommandError.
 * @param {string} panelUrl
 * @param {string} name
 * @param {JsonObject} args
 * @param {number} timeoutMs How long the command may take, its answer included.
 * @returns {Promise<JsonValue>}
 */
export async function sendCommand(panelUrl, name, args, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  const response = await bounded(panelUrl, name, timeoutMs, (signal) =>
    fetch(`${panelUrl}commands/${encodeURIComponent(name)}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(args),
      signal,
    }),
  );
  const left = Math.max(1, deadline - Date.now());
  const reply = /** @type {unknown} */ (
    await bounded(panelUrl, name, left, () => response.json()).catch((failure) => {
      if (failure instanceof DeskTimeoutError) throw failure;
      return null;
    })
  );
  if (!isObject(reply) || typeof reply.ok !== "boolean") {
    throw new DeskCommandError(name, response.status, "the panel's answer is not a reply");
  }
  if (!reply.ok) {
    const reason = typeof reply.error === "string" ? reply.error : "failed";
    throw new DeskCommandError(name, response.status, reason);
  }
  return /** @type {JsonValue} */ (reply.result ?? null);
}

/** A desk that did not answer in time. */
export class DeskTimeoutError extends Error {
  /**
   * @param {string} message
   */
  constructor(message) {
    super(message);
    this.name = "DeskTimeoutError";
  }
}

/**
 * Runs `request` with a signal that aborts it after `timeoutMs`; a request that does not settle
 * by then is a DeskTimeoutError, one that fails says the panel does not answer.
 * @template T
 * @param {string} panelUrl
 * @param {string} what
 * @param {number} timeoutMs
 * @param {(signal: AbortSignal) => Promise<T>} request
 * @returns {Promise<T>}
 */
async function bounded(panelUrl, what, timeoutMs, request) {
  const late = `the desk's panel at ${panelUrl} did not answer ${what} within ${timeoutMs} ms`;
  const signal = AbortSignal.timeout(timeoutMs);
  /** @type {NodeJS.Timeout | undefined} */
  let timer;
  const timedOut = new Promise((_resolve, reject) => {
    timer = setTimeout(() => reject(new DeskTimeoutError(late)), timeoutMs);
  });
  try {
    return await Promise.race([
      request(signal).catch((/** @type {unknown} */ failure) => {
        if (signal.aborted) throw new DeskTimeoutError(late);
        throw new Error(`the desk's panel at ${panelUrl} does not answer: ${reasonOf(failure)}`);
      }),
      /** @type {Promise<never>} */ (timedOut),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * A wait's time limit: `timeoutMs` when given, else `fallback`; anything but a positive, finite
 * number of milliseconds is refused.
 * @param {unknown} timeoutMs
 * @param {number} fallback
 * @param {string} [name]
 * @returns {number}
 */
export function checkedTimeout(timeoutMs, fallback, name = "timeoutMs") {
  if (timeoutMs === undefined) return fallback;
  if (typeof timeoutMs !== "number" || !Number.isFinite(timeoutMs) || timeoutMs <= 0) {
    throw new RangeError(
      `${name} must be a positive number of milliseconds, not ${typeof timeoutMs === "number" ? timeoutMs : (JSON.stringify(timeoutMs) ?? String(timeoutMs))}`,
    );
  }
  // Node's timers take at most 2^31 - 1 ms, and fire at once for more.
  return Math.min(timeoutMs, 2 ** 31 - 1);
}

/**
 * "http://127.0.0.1:8421" and "http://127.0.0.1:8421/anything" both mean the panel at its root.
 * @param {string} panelUrl
 */
export function panelBase(panelUrl) {
  let url;
  try {
    url = new URL(panelUrl);
  } catch {
    throw new Error(`not a panel address: ${JSON.stringify(panelUrl)}`);
  }
  if (url.protocol !== "http:") throw new Error(`not a panel address: ${JSON.stringify(panelUrl)}`);
  return `${url.origin}/`;
}

/**
 * @param {unknown} value
 * @returns {value is { [key: string]: unknown }}
 */
export function isObject(value) {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** @param {unknown} failure */
export function reasonOf(failure) {
  if (failure instanceof Error) {
    const cause = failure.cause instanceof Error ? `: ${failure.cause.message}` : "";
    return `${failure.message}${cause}`;
  }
  return String(failure);
}
