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
 * @returns {Promise<DeskState>}
 */
export async function readState(panelUrl) {
  const response = await fetch(`${panelUrl}state`).catch((/** @type {unknown} */ failure) => {
    throw new Error(`the desk's panel at ${panelUrl} does not answer: ${reasonOf(failure)}`);
  });
  if (!response.ok) throw new Error(`the desk's panel answered ${response.status} for its state`);
  return /** @type {DeskState} */ (await response.json());
}

/**
 * Runs one panel command and answers its result; a refusal or failure is a DeskCommandError.
 * @param {string} panelUrl
 * @param {string} name
 * @param {JsonObject} args
 * @returns {Promise<JsonValue>}
 */
export async function sendCommand(panelUrl, name, args) {
  const response = await fetch(`${panelUrl}commands/${encodeURIComponent(name)}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(args),
  }).catch((/** @type {unknown} */ failure) => {
    throw new Error(`the desk's panel at ${panelUrl} does not answer: ${reasonOf(failure)}`);
  });
  const reply = /** @type {unknown} */ (await response.json().catch(() => null));
  if (!isObject(reply) || typeof reply.ok !== "boolean") {
    throw new DeskCommandError(name, response.status, "the panel's answer is not a reply");
  }
  if (!reply.ok) {
    const reason = typeof reply.error === "string" ? reply.error : "failed";
    throw new DeskCommandError(name, response.status, reason);
  }
  return /** @type {JsonValue} */ (reply.result ?? null);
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
