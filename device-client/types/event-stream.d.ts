/**
 * @typedef {import("./types.js").ActivityEntry} ActivityEntry
 * @typedef {import("./types.js").DeskState} DeskState
 */
/** The panel's event stream: its activity entries, kept in order, and its latest state. */
export class EventStream {
    /**
     * @param {string} base
     * @param {number} timeoutMs How long the panel may take to open the stream.
     * @returns {Promise<EventStream>}
     */
    static open(base: string, timeoutMs: number): Promise<EventStream>;
    /** @param {AbortController} abort */
    constructor(abort: AbortController);
    /** @type {ActivityEntry[]} */
    entries: ActivityEntry[];
    /** @type {DeskState | null} */
    state: DeskState | null;
    /**
     * Resolves with what `probe` finds, tried now and after every event.
     * @template T
     * @param {() => T | undefined} probe
     * @param {string} what
     * @param {number} [timeoutMs]
     * @returns {Promise<T>}
     */
    waitFor<T>(probe: () => T | undefined, what: string, timeoutMs?: number): Promise<T>;
    close(): void;
    #private;
}
export type ActivityEntry = import("./types.js").ActivityEntry;
export type DeskState = import("./types.js").DeskState;
