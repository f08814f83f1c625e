/**
 * Starts a desk from its checkout, headless, and connects once its panel is up.
 * @param {StartOptions} options
 * @returns {Promise<Desk>}
 */
export function startDesk(options: StartOptions): Promise<Desk>;
/**
 * Connects to a desk that runs already, by its panel's address ("http://127.0.0.1:<port>/").
 * @param {string} panelUrl
 * @returns {Promise<Desk>}
 */
export function connectDesk(panelUrl: string): Promise<Desk>;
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
    constructor(command: string, status: number, reason: string);
    /** The panel command, such as "notification.press". */
    command: string;
    /** The HTTP status: 400 for a refused argument, 404 for an unknown command, 409 for a failure. */
    status: number;
    /** The desk's reason, as the panel shows it. */
    reason: string;
}
/** One desk: what its panel can read and do, for a test. */
export class Desk {
    /**
     * Connects to the panel at `panelUrl`; `connectDesk` is the same.
     * @param {string} panelUrl
     * @returns {Promise<Desk>}
     */
    static connect(panelUrl: string): Promise<Desk>;
    /**
     * Made by `startDesk` and `connectDesk`.
     * @private
     * @param {string} panelUrl
     * @param {EventStream} stream
     */
    private constructor();
    /** The panel's address, "http://127.0.0.1:<port>/". */
    panelUrl: string;
    /**
     * The device's state now.
     * @returns {Promise<DeskState>}
     */
    state(): Promise<DeskState>;
    /**
     * The notifications in the shade now, newest last.
     * @returns {Promise<ShadeNotification[]>}
     */
    shade(): Promise<ShadeNotification[]>;
    /**
     * The activity feed as far as it has come: what the panel had kept when this client connected,
     * and every entry since.
     * @returns {readonly ActivityEntry[]}
     */
    get activity(): readonly ActivityEntry[];
    /** The number of the latest entry seen; pass it as `after` to wait only for what follows. */
    get lastActivityNumber(): number;
    /**
     * The first feed entry that matches: text containing a string, matching a pattern, or a test.
     * @param {string | RegExp | ((entry: ActivityEntry) => boolean)} match
     * @param {ActivityWaitOptions} [options]
     * @returns {Promise<ActivityEntry>}
     */
    waitForActivity(match: string | RegExp | ((entry: ActivityEntry) => boolean), options?: ActivityWaitOptions): Promise<ActivityEntry>;
    /**
     * The state once it passes `test`, which sees every state the panel sends.
     * @param {(state: DeskState) => boolean} test
     * @param {WaitOptions & { what?: string }} [options]
     * @returns {Promise<DeskState>}
     */
    waitForState(test: (state: DeskState) => boolean, options?: WaitOptions & {
        what?: string;
    }): Promise<DeskState>;
    /**
     * Where Playwright or Puppeteer reach the phone's page, once the app shows one. After a renderer
     * kill or a restart of the app the page is another one: ask again.
     * @param {WaitOptions} [options]
     * @returns {Promise<DevToolsAddress>}
     */
    devTools(options?: WaitOptions): Promise<DevToolsAddress>;
    /**
     * Sends an FCM data message, to the running app, or with `noUi` to the app's background entry
     * point with no UI running (the app is stopped first).
     * @param {{ [key: string]: string }} data
     * @param {{ noUi?: boolean }} [options]
     * @returns {Promise<PushResult>}
     */
    push(data: {
        [key: string]: string;
    }, options?: {
        noUi?: boolean;
    }): Promise<PushResult>;
    /**
     * A new FCM token, handed to the app as a token refresh.
     * @param {string} [token] Default a fresh made-up one.
     */
    refreshToken(token?: string): Promise<void>;
    /**
     * Whether the device has the app's push configuration; without it no push reaches the app.
     * @param {boolean} configured
     */
    setPushConfigured(configured: boolean): Promise<void>;
    /**
     * Taps a notification, as the user would in the shade.
     * @param {number} id
     * @returns {Promise<{ outcome: "delivered" | "launched" | "dropped" }>}
     */
    tap(id: number): Promise<{
        outcome: "delivered" | "launched" | "dropped";
    }>;
    /**
     * Presses one of a notification's buttons by its action id.
     * @param {number} id
     * @param {string} action
     * @returns {Promise<{ outcome: "delivered" | "launched" | "dropped" }>}
     */
    press(id: number, action: string): Promise<{
        outcome: "delivered" | "launched" | "dropped";
    }>;
    /**
     * Presses "Accept" on the ringing call.
     * @param {WaitOptions} [options] How long to wait for a call to ring; default 10 000 ms.
     */
    accept(options?: WaitOptions): Promise<{
        outcome: "delivered" | "launched" | "dropped";
    }>;
    /**
     * Presses "Decline" on the ringing call.
     * @param {WaitOptions} [options] How long to wait for a call to ring; default 10 000 ms.
     */
    decline(options?: WaitOptions): Promise<{
        outcome: "delivered" | "launched" | "dropped";
    }>;
    /**
     * Swipes a notification away; ongoing ones stay.
     * @param {number} id
     * @returns {Promise<boolean>} Whether it went.
     */
    swipe(id: number): Promise<boolean>;
    /** Brings the app to the foreground, through Android's lifecycle steps. */
    foreground(): Promise<void>;
    /** Sends the app to the background (paused), through Android's lifecycle steps. */
    background(): Promise<void>;
    /** Detaches the app's UI. */
    detach(): Promise<void>;
    /**
     * Presses the back key (the app must be in the foreground).
     * @returns {Promise<boolean>} Whether the app left (moved to the background).
     */
    back(): Promise<boolean>;
    /** Kills the web view's renderer; the app builds a fresh web view, with a new page. */
    killRenderer(): Promise<void>;
    /** Stops the app, as swiping it away does. */
    stopApp(): Promise<void>;
    /** Starts the app, as tapping its icon does. */
    startApp(): Promise<void>;
    /**
     * What the user answers when the app next asks for a permission.
     * @param {Permission} permission
     * @param {PermissionAnswer} answer
     */
    answerPermission(permission: Permission, answer: PermissionAnswer): Promise<void>;
    /**
     * A permission's status now, as if the user had changed it in the settings.
     * @param {Permission} permission
     * @param {PermissionStatus} status
     */
    setPermission(permission: Permission, status: PermissionStatus): Promise<void>;
    /** Grants camera, microphone and notifications, now and when asked. */
    grantAllPermissions(): Promise<void>;
    /**
     * What the user answers to the next screen-capture consent request.
     * @param {"agree" | "refuse"} answer
     */
    answerCaptureConsent(answer: "agree" | "refuse"): Promise<void>;
    /**
     * Runs one panel command by name, such as "keepAlive.refuseNext" or "room.disconnect", and
     * answers its result; a refusal or failure is a DeskCommandError with the desk's reason.
     * @param {string} name
     * @param {JsonObject} [args]
     * @returns {Promise<JsonValue>}
     */
    command(name: string, args?: JsonObject): Promise<JsonValue>;
    /**
     * Disconnects; a desk that this client started is stopped too, browser and all.
     * @returns {Promise<void>}
     */
    close(): Promise<void>;
    #private;
}
export type LifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";
export type Permission = "camera" | "microphone" | "notification";
export type PermissionStatus = "granted" | "denied" | "permanentlyDenied";
export type PermissionAnswer = "grant" | "deny" | "denyForever";
export type JsonValue = null | boolean | number | string | readonly unknown[] | {
    readonly [key: string]: unknown;
};
export type JsonObject = {
    readonly [key: string]: unknown;
};
/**
 * One notification in the shade.
 */
export type ShadeNotification = {
    id: number;
    channel: {
        id: string;
        name: string;
        importance: number;
    };
    title: string;
    body: string | null;
    category: string;
    importance: number;
    flags: string[];
    actions: {
        id: string;
        title: string;
    }[];
    swipeable: boolean;
};
/**
 * Where DevTools clients reach the phone's page.
 */
export type DevToolsAddress = {
    /**
     * The page target's id.
     */
    targetId: string;
    /**
     * The page target's own endpoint.
     */
    pageWebSocketUrl: string;
    /**
     * The browser's endpoint: Playwright's `connectOverCDP`, Puppeteer's `connect`.
     */
    browserWebSocketUrl: string;
    /**
     * The browser's own inspector for the page.
     */
    inspectorUrl: string;
};
/**
 * The device as the panel shows it.
 */
export type DeskState = {
    /**
     * The app; `page` is "loading" until the web view's page has loaded.
     */
    app: {
        running: boolean;
        lifecycle: LifecycleState | null;
        leaveRequests: number;
        webView: "live" | "gone" | "none";
        page: "loading" | "loaded" | null;
    };
    shade: ShadeNotification[];
    push: {
        configured: boolean;
        backgroundEntryRegistered: boolean;
        foregroundListener: boolean;
        backgroundRuns: number;
        tokenRequests: number;
    };
    permissions: Record<Permission, {
        status: PermissionStatus;
        answer: PermissionAnswer;
    }>;
    consent: {
        answer: "agree" | "refuse" | "fail";
        requests: number;
    };
    /**
     * The keep-alive host: its mode, show-when-locked and more.
     */
    keepAlive: {
        [key: string]: JsonValue;
    };
    share: {
        captureServiceRunning: boolean;
        wakeLock: boolean;
        rooms: number;
        room: {
            [key: string]: JsonValue;
        } | null;
    };
    phone: {
        shown: boolean;
        inspectorUrl: string | null;
        devTools: DevToolsAddress | null;
    };
};
/**
 * One entry of the activity feed: what the device saw happen, in one sentence.
 */
export type ActivityEntry = {
    /**
     * 1 for the desk's first entry, then one more each.
     */
    number: number;
    /**
     * Milliseconds since 1970.
     */
    at: number;
    /**
     * "handler", "event", "notification", "push", "keep-alive", "share" and so on.
     */
    area: string;
    text: string;
};
export type PushResult = {
    /**
     * How the message reached the app: "foreground", "background" and so on.
     */
    road: string;
    /**
     * What became of it, as the feed tells it.
     */
    outcome: string;
};
export type StartOptions = {
    /**
     * The desk's checkout, where `npm start` runs.
     */
    deskDir: string;
    /**
     * The panel's port (`--port`); default any free one.
     */
    port?: number | undefined;
    /**
     * `--web-app`: a development server's address, or a folder (relative to the current folder).
     */
    webApp?: string | undefined;
    /**
     * The desk's environment; default this process's.
     */
    env?: NodeJS.ProcessEnv | undefined;
    /**
     * Each line the desk prints.
     */
    onOutput?: ((line: string) => void) | undefined;
    /**
     * How long the desk may take to open its panel; default 60 000.
     */
    startTimeoutMs?: number | undefined;
    /**
     * How long the desk may take to stop before it is killed; default 20 000.
     */
    stopTimeoutMs?: number | undefined;
};
export type WaitOptions = {
    /**
     * Default 10 000.
     */
    timeoutMs?: number | undefined;
};
export type ActivityWaitOptions = {
    /**
     * Default 10 000.
     */
    timeoutMs?: number | undefined;
    /**
     * Only entries numbered above this (`desk.lastActivityNumber` before acting).
     */
    after?: number | undefined;
};
