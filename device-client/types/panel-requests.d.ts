/**
 * The device's state now.
 * @param {string} panelUrl
 * @param {number} timeoutMs How long the panel may take to answer.
 * @returns {Promise<DeskState>}
 */
export function readState(panelUrl: string, timeoutMs: number): Promise<DeskState>;
/**
 * Runs one panel command and answers its result; a refusal or failure is a DeskCommandError.
 * @param {string} panelUrl
 * @param {string} name
 * @param {JsonObject} args
 * @param {number} timeoutMs How long the command may take, its answer included.
 * @returns {Promise<JsonValue>}
 */
export function sendCommand(panelUrl: string, name: string, args: JsonObject, timeoutMs: number): Promise<JsonValue>;
/**
 * A wait's time limit: `timeoutMs` when given, else `fallback`; anything but a positive, finite
 * number of milliseconds is refused.
 * @param {unknown} timeoutMs
 * @param {number} fallback
 * @param {string} [name]
 * @returns {number}
 */
export function checkedTimeout(timeoutMs: unknown, fallback: number, name?: string): number;
/**
 * "http://127.0.0.1:8421" and "http://127.0.0.1:8421/anything" both mean the panel at its root.
 * @param {string} panelUrl
 */
export function panelBase(panelUrl: string): string;
/**
 * @param {unknown} value
 * @returns {value is { [key: string]: unknown }}
 */
export function isObject(value: unknown): value is {
    [key: string]: unknown;
};
/** @param {unknown} failure */
export function reasonOf(failure: unknown): string;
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
    constructor(command: string, status: number, reason: string);
    /** The panel command, such as "notification.press". */
    command: string;
    /** The HTTP status: 400 for a refused argument, 404 for an unknown command, 409 for a failure. */
    status: number;
    /** The desk's reason, as the panel shows it. */
    reason: string;
}
/** A desk that did not answer in time. */
export class DeskTimeoutError extends Error {
    /**
     * @param {string} message
     */
    constructor(message: string);
}
export type DeskState = import("./types.js").DeskState;
export type JsonObject = import("./types.js").JsonObject;
export type JsonValue = import("./types.js").JsonValue;
