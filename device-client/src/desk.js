// @ts-check
// One desk, as a test drives it: what its panel can read and do, each a method.

import { DeskProcess } from "./desk-process.js";
import { EventStream } from "./event-stream.js";
import { checkedTimeout, isObject, panelBase, readState, sendCommand } from "./panel-requests.js";

/**
 * @typedef {import("./types.js").ActivityEntry} ActivityEntry
 * @typedef {import("./types.js").ActivityWaitOptions} ActivityWaitOptions
 * @typedef {import("./types.js").CallPush} CallPush
 * @typedef {import("./types.js").ConnectOptions} ConnectOptions
 * @typedef {import("./types.js").DeskState} DeskState
 * @typedef {import("./types.js").DevToolsAddress} DevToolsAddress
 * @typedef {import("./types.js").JsonObject} JsonObject
 * @typedef {import("./types.js").JsonValue} JsonValue
 * @typedef {import("./types.js").LifecycleState} LifecycleState
 * @typedef {import("./types.js").NotificationPush} NotificationPush
 * @typedef {import("./types.js").PushOptions} PushOptions
 * @typedef {import("./types.js").Permission} Permission
 * @typedef {import("./types.js").PermissionAnswer} PermissionAnswer
 * @typedef {import("./types.js").PermissionStatus} PermissionStatus
 * @typedef {import("./types.js").PushResult} PushResult
 * @typedef {import("./types.js").ShadeNotification} ShadeNotification
 * @typedef {import("./types.js").StartOptions} StartOptions
 * @typedef {import("./types.js").WaitOptions} WaitOptions
 */

/**
 * Starts a desk from its checkout, headless, and connects once its panel is up.
 * @param {StartOptions} options
 * @returns {Promise<Desk>}
 */
export async function startDesk(options) {
  const connect = { requestTimeoutMs: options.requestTimeoutMs };
  checkedTimeout(options.requestTimeoutMs, 1, "requestTimeoutMs");
  const process_ = await DeskProcess.start(options);
  try {
    const desk = await Desk.connect(process_.panelUrl, connect);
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
 * @param {ConnectOptions} [options]
 * @returns {Promise<Desk>}
 */
export function connectDesk(panelUrl, options = {}) {
  return Desk.connect(panelUrl, options);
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
  /** The target ids of pages that went with a command of this client. @type {Set<string>} */
  #gonePages = new Set();
  /** How long one request to the panel may take. */
  #requestTimeoutMs;

  /**
   * Made by `startDesk` and `connectDesk`.
   * @private
   * @param {string} panelUrl
   * @param {EventStream} stream
   * @param {number} requestTimeoutMs
   */
  constructor(panelUrl, stream, requestTimeoutMs) {
    /** The panel's address, "http://127.0.0.1:<port>/". */
    this.panelUrl = panelUrl;
    this.#stream = stream;
    this.#requestTimeoutMs = requestTimeoutMs;
  }

  /**
   * Connects to the panel at `panelUrl`; `connectDesk` is the same.
   * @param {string} panelUrl
   * @param {ConnectOptions} [options]
   * @returns {Promise<Desk>}
   */
  static async connect(panelUrl, options = {}) {
    const requestTimeoutMs = checkedTimeout(options.requestTimeoutMs, 30_000, "requestTimeoutMs");
    const base = panelBase(panelUrl);
    const stream = await EventStream.open(base, requestTimeoutMs);
    return new Desk(base, stream, requestTimeoutMs);
  }

  // Reading.

  /**
   * The device's state now.
   * @returns {Promise<DeskState>}
   */
  async state() {
    return readState(this.panelUrl, this.#requestTimeoutMs);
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
   * Where Playwright or Puppeteer reach the phone's page, once the app shows one and it has
   * loaded. After a renderer kill, a stop and start, or a push with `noUi` made through this
   * client, it answers the new page, never the one that went.
   * @param {WaitOptions} [options]
   * @returns {Promise<DevToolsAddress>}
   */
  async devTools(options = {}) {
    const state = await this.waitForState(
      (candidate) =>
        candidate.app.webView === "live" &&
        candidate.app.page === "loaded" &&
        candidate.phone.devTools !== null &&
        !this.#gonePages.has(candidate.phone.devTools.targetId),
      { what: "the phone's page to load", ...options },
    );
    return /** @type {DevToolsAddress} */ (state.phone.devTools);
  }

  // Push.

  /**
   * Sends an FCM data message, to the running app, or with `noUi` to the app's background entry
   * point with no UI running (the app is stopped first).
   * @param {{ [key: string]: string }} data
   * @param {PushOptions} [options]
   * @returns {Promise<PushResult>}
   */
  async push(data, options = {}) {
    return /** @type {PushResult} */ (
      /** @type {unknown} */ (
        await (options.noUi === true
          ? this.#endingPage(() => this.command("push.send", { data, noUi: true }))
          : this.command("push.send", { data, noUi: false }))
      )
    );
  }

  /**
   * Pushes a message notification ("notification"): a direct message, a mention, a knock, a
   * meeting reminder, or any other by `nkind`.
   * @param {NotificationPush} notification
   * @param {PushOptions} [options]
   * @returns {Promise<PushResult>}
   */
  async pushNotification(notification, options = {}) {
    const { key, ...rest } = notification;
    return this.push({ kind: "notification", key: required(key, "key"), ...texts(rest) }, options);
  }

  /**
   * Pushes an incoming call ("call"), which rings until it is answered, declined or ended.
   * @param {CallPush} call
   * @param {PushOptions} [options]
   * @returns {Promise<PushResult>}
   */
  async pushCall(call, options = {}) {
    const data = {
      kind: "call",
      callId: required(call.callId, "callId"),
      fromUserId: required(call.fromUserId, "fromUserId"),
      fromName: required(call.fromName, "fromName"),
      ...texts({ room: call.room }),
    };
    return this.push(data, options);
  }

  /**
   * Pushes the end of a call elsewhere ("call-ended"): its ringing stops.
   * @param {string} callId
   * @param {PushOptions} [options]
   * @returns {Promise<PushResult>}
   */
  async pushCallEnded(callId, options = {}) {
    return this.push({ kind: "call-ended", callId: required(callId, "callId") }, options);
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
    await this.#endingPage(() => this.command("app.killRenderer"));
  }

  /**
   * Loads the web view's page again, as the user's reload does; the page stays the same target.
   */
  async reload() {
    await this.command("app.reload");
  }

  /** Stops the app, as swiping it away does. */
  async stopApp() {
    await this.#endingPage(() => this.command("app.stop"));
  }

  /** Starts the app, as tapping its icon does. */
  async startApp() {
    await this.command("app.start");
  }

  /**
   * Opens `url` from another app, as a tap on it in mail or a chat does: a stopped app starts at
   * it, a running one comes to the front and loads it. The app itself refuses any other origin
   * than its own, and any link during a call or a screen share (see the log).
   * @param {string} url
   * @returns {Promise<{ started: boolean }>} Whether the app was started by it.
   */
  async openLink(url) {
    const result = await this.command("app.openLink", { url: required(url, "url") });
    return { started: isObject(result) && result.started === true };
  }

  /**
   * Turns the phone's network off or on: the browser's offline emulation of the phone's page.
   * While it is off the page's loads fail with the web view's error page; when it comes back the
   * app loads a page that failed again.
   * @param {boolean} online
   */
  async setNetwork(online) {
    if (typeof online !== "boolean") throw new TypeError('"online" must be true or false');
    await this.command("network.set", { online });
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
    return sendCommand(this.panelUrl, name, args, this.#requestTimeoutMs);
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
   * Runs a command that ends the phone's page: the page shown before it is one `devTools()`
   * answers no more.
   * @template T
   * @param {() => Promise<T>} command
   * @returns {Promise<T>}
   */
  async #endingPage(command) {
    const before = (await this.state()).phone.devTools?.targetId;
    const result = await command();
    if (before !== undefined) this.#gonePages.add(before);
    return result;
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

/**
 * @param {unknown} value
 * @param {string} name
 * @returns {string}
 */
function required(value, name) {
  if (typeof value !== "string" || value.trim() === "") {
    throw new TypeError(`"${name}" must be a non-empty string`);
  }
  return value;
}

/**
 * The given texts, without the ones left out.
 * @param {{ [key: string]: string | undefined }} fields
 * @returns {{ [key: string]: string }}
 */
function texts(fields) {
  /** @type {{ [key: string]: string }} */
  const given = {};
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined) continue;
    if (typeof value !== "string") throw new TypeError(`"${key}" must be a string`);
    given[key] = value;
  }
  return given;
}
