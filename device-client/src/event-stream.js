// @ts-check
// The panel's event stream: its activity entries, kept in order, and its latest state, and waits
// for what they come to show.

import { checkedTimeout, DeskTimeoutError, reasonOf } from "./panel-requests.js";

/**
 * @typedef {import("./types.js").ActivityEntry} ActivityEntry
 * @typedef {import("./types.js").DeskState} DeskState
 */

/** The panel's event stream: its activity entries, kept in order, and its latest state. */
export class EventStream {
  /** @type {ActivityEntry[]} */
  entries = [];
  /** @type {DeskState | null} */
  state = null;
  /** @type {Set<() => void>} */
  #listeners = new Set();
  /** @type {AbortController} */
  #abort;
  /** @type {string | null} Why the stream ended, once it has. */
  #ended = null;

  /** @param {AbortController} abort */
  constructor(abort) {
    this.#abort = abort;
  }

  /**
   * @param {string} base
   * @param {number} timeoutMs How long the panel may take to open the stream.
   * @returns {Promise<EventStream>}
   */
  static async open(base, timeoutMs) {
    const abort = new AbortController();
    const late = setTimeout(() => abort.abort(), timeoutMs);
    const response = await fetch(`${base}events`, { signal: abort.signal })
      .catch((/** @type {unknown} */ failure) => {
        if (abort.signal.aborted) {
          throw new DeskTimeoutError(`no desk answered at ${base} within ${timeoutMs} ms`);
        }
        throw new Error(`no desk answers at ${base}: ${reasonOf(failure)}`);
      })
      .finally(() => clearTimeout(late));
    const type = response.headers.get("content-type") ?? "";
    if (!response.ok || response.body === null || !type.startsWith("text/event-stream")) {
      abort.abort();
      throw new Error(`${base} is not a desk's device panel (it answered ${response.status})`);
    }
    const stream = new EventStream(abort);
    stream.#read(response.body).then(
      () => stream.#end("the desk's event stream ended"),
      (/** @type {unknown} */ failure) =>
        stream.#end(`the desk's event stream failed: ${reasonOf(failure)}`),
    );
    return stream;
  }

  /**
   * Resolves with what `probe` finds, tried now and after every event.
   * @template T
   * @param {() => T | undefined} probe
   * @param {string} what
   * @param {number} [timeoutMs]
   * @returns {Promise<T>}
   */
  waitFor(probe, what, timeoutMs) {
    return new Promise((resolve, reject) => {
      const limit = checkedTimeout(timeoutMs, 10_000);
      const check = () => {
        let found;
        try {
          found = probe();
        } catch (failure) {
          finish();
          reject(failure);
          return;
        }
        if (found !== undefined) {
          finish();
          resolve(found);
        } else if (this.#ended !== null) {
          finish();
          reject(new Error(`${this.#ended} while waiting for ${what}`));
        }
      };
      const timer = setTimeout(() => {
        finish();
        reject(new Error(`timed out after ${limit} ms waiting for ${what}`));
      }, limit);
      const finish = () => {
        clearTimeout(timer);
        this.#listeners.delete(check);
      };
      this.#listeners.add(check);
      check();
    });
  }

  close() {
    this.#end("the client closed");
    this.#abort.abort();
  }

  /** @param {ReadableStream<Uint8Array>} body */
  async #read(body) {
    const reader = body.getReader();
    const decoder = new TextDecoder();
    let buffered = "";
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        buffered += decoder.decode(value, { stream: true });
        // Events end with a blank line; the panel writes "\n" line ends.
        let end = buffered.indexOf("\n\n");
        while (end !== -1) {
          this.#dispatch(buffered.slice(0, end));
          buffered = buffered.slice(end + 2);
          end = buffered.indexOf("\n\n");
        }
      }
    } catch (failure) {
      if (this.#abort.signal.aborted) return;
      throw failure;
    }
  }

  /** @param {string} block */
  #dispatch(block) {
    let name = "message";
    const data = [];
    for (const line of block.split("\n")) {
      if (line.startsWith("event: ")) name = line.slice("event: ".length);
      else if (line.startsWith("data: ")) data.push(line.slice("data: ".length));
    }
    if (name === "activity") {
      const entry = /** @type {ActivityEntry} */ (JSON.parse(data.join("\n")));
      // A reconnecting panel is sent the kept entries again; each is kept once.
      if (entry.number > (this.entries.at(-1)?.number ?? 0)) this.entries.push(entry);
    } else if (name === "state") {
      this.state = /** @type {DeskState} */ (JSON.parse(data.join("\n")));
    } else {
      return;
    }
    for (const listener of [...this.#listeners]) listener();
  }

  /** @param {string} reason */
  #end(reason) {
    if (this.#ended !== null) return;
    this.#ended = reason;
    for (const listener of [...this.#listeners]) listener();
  }
}
