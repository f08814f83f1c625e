// @ts-check
// A desk this client starts: `npm start -- --headless` in its checkout, in a process group of
// its own, until its panel is up; stopping it ends the whole group.

import { spawn } from "node:child_process";
import { resolve as resolvePath } from "node:path";
import { checkedTimeout } from "./panel-requests.js";

/**
 * @typedef {import("./types.js").StartOptions} StartOptions
 */

/** `npm start -- --headless ...` in the desk's checkout, in a process group of its own. */
export class DeskProcess {
  /** @type {import("node:child_process").ChildProcess} */
  #child;
  /** @type {Promise<void>} */
  #exited;
  /** @type {Promise<void> | undefined} */
  #stopping;
  #stopTimeoutMs;
  /** Kills what is left of the desk should this process exit without stopping it. */
  #killOnExit = () => killGroup(this.#child, "SIGKILL");

  /**
   * @param {import("node:child_process").ChildProcess} child
   * @param {Promise<void>} exited
   * @param {string} panelUrl
   * @param {number} stopTimeoutMs
   */
  constructor(child, exited, panelUrl, stopTimeoutMs) {
    this.#child = child;
    this.#exited = exited;
    this.panelUrl = panelUrl;
    this.#stopTimeoutMs = stopTimeoutMs;
    process.once("exit", this.#killOnExit);
  }

  /**
   * @param {StartOptions} options
   * @returns {Promise<DeskProcess>}
   */
  static async start(options) {
    // As the desk itself: Node cannot spawn Windows' npm.cmd without a shell, nor signal a group.
    if (process.platform === "win32") {
      throw new Error(
        "the desk runs on Linux, macOS and Windows under WSL: on Windows, run the tests inside WSL",
      );
    }
    const startTimeoutMs = checkedTimeout(options.startTimeoutMs, 60_000, "startTimeoutMs");
    const stopTimeoutMs = checkedTimeout(options.stopTimeoutMs, 20_000, "stopTimeoutMs");
    const args = ["start", "--", "--headless"];
    if (options.port !== undefined) args.push("--port", String(options.port));
    if (options.webApp !== undefined) {
      // A folder is meant from where the test runs, not from the desk's checkout.
      const hasScheme = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(options.webApp);
      args.push("--web-app", hasScheme ? options.webApp : resolvePath(options.webApp));
    }
    // The desk ends when its input closes, which it does when this process ends in any way,
    // SIGKILL included: nothing is ever written to it.
    args.push("--end-with-input");
    const child = spawn("npm", args, {
      cwd: options.deskDir,
      env: options.env ?? process.env,
      stdio: ["pipe", "pipe", "pipe"],
      // Its own process group, so that what is left of it can be ended together.
      detached: true,
    });
    /** @type {string[]} */
    const lastLines = [];
    /** @type {(url: string) => void} */
    let panelUp = () => undefined;
    const panelUrl = new Promise((resolve) => {
      panelUp = resolve;
    });
    /** @param {string} line */
    const onLine = (line) => {
      lastLines.push(line);
      if (lastLines.length > 20) lastLines.shift();
      options.onOutput?.(line);
      const found = /^corvel: the device panel is at (http:\/\/127\.0\.0\.1:\d+\/)$/.exec(line);
      if (found?.[1] !== undefined) panelUp(found[1]);
    };
    if (child.stdout !== null) readLines(child.stdout, onLine);
    if (child.stderr !== null) readLines(child.stderr, onLine);
    /** @type {Promise<string>} */
    const exited = new Promise((resolve) => {
      child.once("exit", (code, signal) =>
        resolve(signal === null ? `code ${code}` : `signal ${signal}`),
      );
      child.once("error", (failure) => resolve(failure.message));
    });
    /** @type {NodeJS.Timeout | undefined} */
    let timer;
    const late = new Promise((resolve) => {
      timer = setTimeout(resolve, startTimeoutMs, "late");
    });
    const first = await Promise.race([
      panelUrl.then((url) => ({ url })),
      exited.then((how) => ({ exited: how })),
      late.then(() => ({ late: true })),
    ]);
    clearTimeout(timer);
    const desk = new DeskProcess(
      child,
      exited.then(() => undefined),
      "url" in first ? first.url : "",
      stopTimeoutMs,
    );
    if ("url" in first) return desk;
    await desk.stop();
    const said = lastLines.join("\n");
    throw new Error(
      "exited" in first
        ? `the desk exited (${first.exited}) before its panel was up:\n${said}`
        : `the desk's panel was not up within ${startTimeoutMs} ms:\n${said}`,
    );
  }

  /**
   * Asks the desk to stop, as Ctrl-C in its terminal does: the signal goes to its whole process
   * group (npm, the shell npm runs, tsx and the desk), so that each layer sees it once and none
   * relays it again. What is left after the grace time is killed.
   * @returns {Promise<void>}
   */
  stop() {
    this.#stopping ??= (async () => {
      const child = this.#child;
      killGroup(child, "SIGTERM");
      const deadline = Date.now() + this.#stopTimeoutMs;
      while (groupAlive(child) && Date.now() < deadline) await pause(50);
      killGroup(child, "SIGKILL");
      await this.#exited;
      process.off("exit", this.#killOnExit);
    })();
    return this.#stopping;
  }
}

/**
 * @param {import("node:stream").Readable} stream
 * @param {(line: string) => void} onLine
 */
function readLines(stream, onLine) {
  stream.setEncoding("utf8");
  let partial = "";
  stream.on("data", (/** @type {string} */ chunk) => {
    const lines = (partial + chunk).split(/\r?\n/);
    partial = lines.pop() ?? "";
    for (const line of lines) onLine(line);
  });
  stream.on("end", () => {
    if (partial !== "") onLine(partial);
  });
}

/** @param {import("node:child_process").ChildProcess} child */
function groupAlive(child) {
  if (child.pid === undefined) return false;
  try {
    process.kill(-child.pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * @param {import("node:child_process").ChildProcess} child
 * @param {NodeJS.Signals} signal
 */
function killGroup(child, signal) {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // Already gone.
  }
}

/** @param {number} ms */
function pause(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
