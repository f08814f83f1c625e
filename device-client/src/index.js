// @ts-check
// Drives the Corvel desk's emulated phone from a web application's own tests: starts the desk
// (`npm start -- --headless` in a checkout) or connects to one that runs, and speaks the device
// panel's own protocol: one JSON POST per command, the state as JSON, and the panel's event stream
// for the activity feed and state changes. It hands back the phone page's DevTools address, for
// Playwright's or Puppeteer's `-core` package to connect to. Node's standard library only.

import { spawn } from "node:child_process";
import { resolve as resolvePath } from "node:path";

/**
 * @typedef {"resumed" | "inactive" | "hidden" | "paused" | "detached"} LifecycleState
 * @typedef {"camera" | "microphone" | "notification"} Permission
 * @typedef {"granted" | "denied" | "permanentlyDenied"} PermissionStatus
 * @typedef {"grant" | "deny" | "denyForever"} PermissionAnswer
 * @typedef {null | boolean | number | string | readonly unknown[] | { readonly [key: string]: unknown }} JsonValue
 * @typedef {{ readonly [key: string]: unknown }} JsonObject
 */

/**
 * One notification in the shade.
 * @typedef {object} ShadeNotification
 * @property {number} id
 * @property {{ id: string, name: string, importance: number }} channel
 * @property {string} title
 * @property {string | null} body
 * @property {string} category
 * @property {number} importance
 * @property {string[]} flags
 * @property {{ id: string, title: string }[]} actions
 * @property {boolean} swipeable
 */

/**
 * Where DevTools clients reach the phone's page.
 * @typedef {object} DevToolsAddress
 * @property {string} targetId The page target's id.
 * @property {string} pageWebSocketUrl The page target's own endpoint.
 * @property {string} browserWebSocketUrl The browser's endpoint: Playwright's `connectOverCDP`, Puppeteer's `connect`.
 * @property {string} inspectorUrl The browser's own inspector for the page.
 */

/**
 * The device as the panel shows it.
 * @typedef {object} DeskState
 * @property {{ running: boolean, lifecycle: LifecycleState | null, leaveRequests: number, webView: "live" | "gone" | "none", page: "loading" | "loaded" | null }} app The app; `page` is "loading" until the web view's page has loaded.
 * @property {ShadeNotification[]} shade
 * @property {{ configured: boolean, backgroundEntryRegistered: boolean, foregroundListener: boolean, backgroundRuns: number, tokenRequests: number }} push
 * @property {Record<Permission, { status: PermissionStatus, answer: PermissionAnswer }>} permissions
 * @property {{ answer: "agree" | "refuse" | "fail", requests: number }} consent
 * @property {{ [key: string]: JsonValue }} keepAlive The keep-alive host: its mode, show-when-locked and more.
 * @property {{ captureServiceRunning: boolean, wakeLock: boolean, rooms: number, room: { [key: string]: JsonValue } | null }} share
 * @property {{ shown: boolean, inspectorUrl: string | null, devTools: DevToolsAddress | null }} phone
 */

/**
 * One entry of the activity feed: what the device saw happen, in one sentence.
 * @typedef {object} ActivityEntry
 * @property {number} number 1 for the desk's first entry, then one more each.
 * @property {number} at Milliseconds since 1970.
 * @property {string} area "handler", "event", "notification", "push", "keep-alive", "share" and so on.
 * @property {string} text
 */

/**
 * @typedef {object} PushResult
 * @property {string} road How the message reached the app: "foreground", "background" and so on.
 * @property {string} outcome What became of it, as the feed tells it.
 */

/**
 * @typedef {object} StartOptions
 * @property {string} deskDir The desk's checkout, where `npm start` runs.
 * @property {number} [port] The panel's port (`--port`); default any free one.
 * @property {string} [webApp] `--web-app`: a development server's address, or a folder (relative to the current folder).
 * @property {NodeJS.ProcessEnv} [env] The desk's environment; default this process's.
 * @property {(line: string) => void} [onOutput] Each line the desk prints.
 * @property {number} [startTimeoutMs] How long the desk may take to open its panel; default 60 000.
 * @property {number} [stopTimeoutMs] How long the desk may take to stop before it is killed; default 20 000.
 */

/**
 * @typedef {object} WaitOptions
 * @property {number} [timeoutMs] Default 10 000.
 */

/**
 * @typedef {object} ActivityWaitOptions
 * @property {number} [timeoutMs] Default 10 000.
 * @property {number} [after] Only entries numbered above this (`desk.lastActivityNumber` before acting).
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
 * Starts a desk from its checkout, headless, and connects once its panel is up.
 * @param {StartOptions} options
 * @returns {Promise<Desk>}
 */
export async function startDesk(options) {
  const process_ = await DeskProcess.start(options);
  try {
    const desk = await Desk.connect(process_.panelUrl);
    startedProcesses.set(desk, process_);
    return desk;
  } catch (failure) {
    await process_.stop();
    throw failure;
  }
}

/**
 * Connects to a desk that runs already, by its panel's address ("http://127.0.0.1:<port>/").
 * @param {string} panelUrl
 * @returns {Promise<Desk>}
 */
export function connectDesk(panelUrl) {
  return Desk.connect(panelUrl);
}

/** The desks this client started, which closing stops. */
/** @type {WeakMap<Desk, DeskProcess>} */
const startedProcesses = new WeakMap();

/** One desk: what its panel can read and do, for a test. */
export class Desk {
  /** @type {EventStream} */
  #stream;
  /** @type {Promise<void> | undefined} */
  #closing;

  /**
   * Made by `startDesk` and `connectDesk`.
   * @private
   * @param {string} panelUrl
   * @param {EventStream} stream
   */
  constructor(panelUrl, stream) {
    /** The panel's address, "http://127.0.0.1:<port>/". */
    this.panelUrl = panelUrl;
    this.#stream = stream;
  }

  /**
   * Connects to the panel at `panelUrl`; `connectDesk` is the same.
   * @param {string} panelUrl
   * @returns {Promise<Desk>}
   */
  static async connect(panelUrl) {
    const base = panelBase(panelUrl);
    const stream = await EventStream.open(base);
    return new Desk(base, stream);
  }

  // Reading.

  /**
   * The device's state now.
   * @returns {Promise<DeskState>}
   */
  async state() {
    const response = await fetch(`${this.panelUrl}state`).catch(
      (/** @type {unknown} */ failure) => {
        throw new Error(
          `the desk's panel at ${this.panelUrl} does not answer: ${reasonOf(failure)}`,
        );
      },
    );
    if (!response.ok) throw new Error(`the desk's panel answered ${response.status} for its state`);
    return /** @type {DeskState} */ (await response.json());
  }

  /**
   * The notifications in the shade now, newest last.
   * @returns {Promise<ShadeNotification[]>}
   */
  async shade() {
    return (await this.state()).shade;
  }

  /**
   * The activity feed as far as it has come: what the panel had kept when this client connected,
   * and every entry since.
   * @returns {readonly ActivityEntry[]}
   */
  get activity() {
    return this.#stream.entries;
  }

  /** The number of the latest entry seen; pass it as `after` to wait only for what follows. */
  get lastActivityNumber() {
    return this.#stream.entries.at(-1)?.number ?? 0;
  }

  /**
   * The first feed entry that matches: text containing a string, matching a pattern, or a test.
   * @param {string | RegExp | ((entry: ActivityEntry) => boolean)} match
   * @param {ActivityWaitOptions} [options]
   * @returns {Promise<ActivityEntry>}
   */
  waitForActivity(match, options = {}) {
    const after = options.after ?? 0;
    /** @type {(entry: ActivityEntry) => boolean} */
    const test =
      typeof match === "string"
        ? (entry) => entry.text.includes(match)
        : match instanceof RegExp
          ? (entry) => match.test(entry.text)
          : match;
    const what =
      typeof match === "function" ? "a matching activity entry" : `activity ${String(match)}`;
    return this.#stream.waitFor(
      () => this.#stream.entries.find((entry) => entry.number > after && test(entry)),
      what,
      options.timeoutMs,
    );
  }

  /**
   * The state once it passes `test`, which sees every state the panel sends.
   * @param {(state: DeskState) => boolean} test
   * @param {WaitOptions & { what?: string }} [options]
   * @returns {Promise<DeskState>}
   */
  async waitForState(test, options = {}) {
    const now = await this.state();
    if (test(now)) return now;
    const latest = () => {
      const state = this.#stream.state;
      return state !== null && test(state) ? state : undefined;
    };
    return this.#stream.waitFor(latest, options.what ?? "the desk's state", options.timeoutMs);
  }

  /**
   * Where Playwright or Puppeteer reach the phone's page, once the app shows one. After a renderer
   * kill or a restart of the app the page is another one: ask again.
   * @param {WaitOptions} [options]
   * @returns {Promise<DevToolsAddress>}
   */
  async devTools(options = {}) {
    const state = await this.waitForState(
      (candidate) => candidate.app.webView === "live" && candidate.phone.devTools !== null,
      { what: "the phone's page", ...options },
    );
    return /** @type {DevToolsAddress} */ (state.phone.devTools);
  }

  // Push.

  /**
   * Sends an FCM data message, to the running app, or with `noUi` to the app's background entry
   * point with no UI running (the app is stopped first).
   * @param {{ [key: string]: string }} data
   * @param {{ noUi?: boolean }} [options]
   * @returns {Promise<PushResult>}
   */
  async push(data, options = {}) {
    return /** @type {PushResult} */ (
      /** @type {unknown} */ (
        await this.command("push.send", { data, noUi: options.noUi === true })
      )
    );
  }

  /**
   * A new FCM token, handed to the app as a token refresh.
   * @param {string} [token] Default a fresh made-up one.
   */
  async refreshToken(token) {
    await this.command("push.refreshToken", token === undefined ? {} : { token });
  }

  /**
   * Whether the device has the app's push configuration; without it no push reaches the app.
   * @param {boolean} configured
   */
  async setPushConfigured(configured) {
    await this.command("push.setConfigured", { configured });
  }

  // The shade.

  /**
   * Taps a notification, as the user would in the shade.
   * @param {number} id
   * @returns {Promise<{ outcome: "delivered" | "launched" | "dropped" }>}
   */
  async tap(id) {
    return /** @type {{ outcome: "delivered" | "launched" | "dropped" }} */ (
      /** @type {unknown} */ (await this.command("notification.tap", { id }))
    );
  }

  /**
   * Presses one of a notification's buttons by its action id.
   * @param {number} id
   * @param {string} action
   * @returns {Promise<{ outcome: "delivered" | "launched" | "dropped" }>}
   */
  async press(id, action) {
    return /** @type {{ outcome: "delivered" | "launched" | "dropped" }} */ (
      /** @type {unknown} */ (await this.command("notification.press", { id, action }))
    );
  }

  /**
   * Presses "Accept" on the ringing call.
   * @param {WaitOptions} [options] How long to wait for a call to ring; default 10 000 ms.
   */
  async accept(options = {}) {
    return this.press((await this.#ringingCall(options)).id, "accept");
  }

  /**
   * Presses "Decline" on the ringing call.
   * @param {WaitOptions} [options] How long to wait for a call to ring; default 10 000 ms.
   */
  async decline(options = {}) {
    return this.press((await this.#ringingCall(options)).id, "decline");
  }

  /**
   * Swipes a notification away; ongoing ones stay.
   * @param {number} id
   * @returns {Promise<boolean>} Whether it went.
   */
  async swipe(id) {
    const result = await this.command("notification.swipe", { id });
    return isObject(result) && result.removed === true;
  }

  // The app.

  /** Brings the app to the foreground, through Android's lifecycle steps. */
  async foreground() {
    await this.command("app.foreground");
  }

  /** Sends the app to the background (paused), through Android's lifecycle steps. */
  async background() {
    await this.command("app.background");
  }

  /** Detaches the app's UI. */
  async detach() {
    await this.command("app.detach");
  }

  /**
   * Presses the back key (the app must be in the foreground).
   * @returns {Promise<boolean>} Whether the app left (moved to the background).
   */
  async back() {
    const result = await this.command("app.back");
    return isObject(result) && result.leftApp === true;
  }

  /** Kills the web view's renderer; the app builds a fresh web view, with a new page. */
  async killRenderer() {
    await this.command("app.killRenderer");
  }

  /** Stops the app, as swiping it away does. */
  async stopApp() {
    await this.command("app.stop");
  }

  /** Starts the app, as tapping its icon does. */
  async startApp() {
    await this.command("app.start");
  }

  // Permissions and consent.

  /**
   * What the user answers when the app next asks for a permission.
   * @param {Permission} permission
   * @param {PermissionAnswer} answer
   */
  async answerPermission(permission, answer) {
    await this.command("permissions.answer", { permission, answer });
  }

  /**
   * A permission's status now, as if the user had changed it in the settings.
   * @param {Permission} permission
   * @param {PermissionStatus} status
   */
  async setPermission(permission, status) {
    await this.command("permissions.setStatus", { permission, status });
  }

  /** Grants camera, microphone and notifications, now and when asked. */
  async grantAllPermissions() {
    await this.command("permissions.grantAll");
  }

  /**
   * What the user answers to the next screen-capture consent request.
   * @param {"agree" | "refuse"} answer
   */
  async answerCaptureConsent(answer) {
    await this.command("consent.answer", { answer });
  }

  // Anything else the panel can do.

  /**
   * Runs one panel command by name, such as "keepAlive.refuseNext" or "room.disconnect", and
   * answers its result; a refusal or failure is a DeskCommandError with the desk's reason.
   * @param {string} name
   * @param {JsonObject} [args]
   * @returns {Promise<JsonValue>}
   */
  async command(name, args = {}) {
    const response = await fetch(`${this.panelUrl}commands/${encodeURIComponent(name)}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(args),
    }).catch((/** @type {unknown} */ failure) => {
      throw new Error(`the desk's panel at ${this.panelUrl} does not answer: ${reasonOf(failure)}`);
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
   * Disconnects; a desk that this client started is stopped too, browser and all.
   * @returns {Promise<void>}
   */
  close() {
    this.#closing ??= (async () => {
      this.#stream.close();
      await startedProcesses.get(this)?.stop();
    })();
    return this.#closing;
  }

  /**
   * @param {WaitOptions} options
   * @returns {Promise<ShadeNotification>}
   */
  async #ringingCall(options) {
    const ringing = (/** @type {DeskState} */ state) =>
      state.shade.find((entry) => entry.actions.some((action) => action.id === "accept"));
    const state = await this.waitForState((candidate) => ringing(candidate) !== undefined, {
      what: "a ringing call in the shade",
      ...options,
    });
    return /** @type {ShadeNotification} */ (ringing(state));
  }
}

// Helpers

/** The panel's event stream: its activity entries, kept in order, and its latest state. */
class EventStream {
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
   * @returns {Promise<EventStream>}
   */
  static async open(base) {
    const abort = new AbortController();
    const response = await fetch(`${base}events`, { signal: abort.signal }).catch(
      (/** @type {unknown} */ failure) => {
        throw new Error(`no desk answers at ${base}: ${reasonOf(failure)}`);
      },
    );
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
  waitFor(probe, what, timeoutMs = 10_000) {
    return new Promise((resolve, reject) => {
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
        reject(new Error(`timed out after ${timeoutMs} ms waiting for ${what}`));
      }, timeoutMs);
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

/** `npm start -- --headless ...` in the desk's checkout, in a process group of its own. */
class DeskProcess {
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
    const args = ["start", "--", "--headless"];
    if (options.port !== undefined) args.push("--port", String(options.port));
    if (options.webApp !== undefined) {
      // A folder is meant from where the test runs, not from the desk's checkout.
      const hasScheme = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(options.webApp);
      args.push("--web-app", hasScheme ? options.webApp : resolvePath(options.webApp));
    }
    const child = spawn("npm", args, {
      cwd: options.deskDir,
      env: options.env ?? process.env,
      stdio: ["ignore", "pipe", "pipe"],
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
    const startTimeoutMs = options.startTimeoutMs ?? 60_000;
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
      options.stopTimeoutMs ?? 20_000,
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

/**
 * "http://127.0.0.1:8421" and "http://127.0.0.1:8421/anything" both mean the panel at its root.
 * @param {string} panelUrl
 */
function panelBase(panelUrl) {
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
function isObject(value) {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** @param {unknown} failure */
function reasonOf(failure) {
  if (failure instanceof Error) {
    const cause = failure.cause instanceof Error ? `: ${failure.cause.message}` : "";
    return `${failure.message}${cause}`;
  }
  return String(failure);
}
