/**
 * @typedef {import("./types.js").StartOptions} StartOptions
 */
/** `npm start -- --headless ...` in the desk's checkout, in a process group of its own. */
export class DeskProcess {
    /**
     * @param {StartOptions} options
     * @returns {Promise<DeskProcess>}
     */
    static start(options: StartOptions): Promise<DeskProcess>;
    /**
     * @param {import("node:child_process").ChildProcess} child
     * @param {Promise<void>} exited
     * @param {string} panelUrl
     * @param {number} stopTimeoutMs
     */
    constructor(child: import("node:child_process").ChildProcess, exited: Promise<void>, panelUrl: string, stopTimeoutMs: number);
    panelUrl: string;
    /**
     * Asks the desk to stop, as Ctrl-C in its terminal does: the signal goes to its whole process
     * group (npm, the shell npm runs, tsx and the desk), so that each layer sees it once and none
     * relays it again. What is left after the grace time is killed.
     * @returns {Promise<void>}
     */
    stop(): Promise<void>;
    #private;
}
export type StartOptions = import("./types.js").StartOptions;
