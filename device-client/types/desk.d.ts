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
export function startDesk(options: StartOptions): Promise<Desk>;
/**
 * Connects to a desk that runs already, by its panel's address ("http://127.0.0.1:<port>/").
 * @param {string} panelUrl
 * @param {ConnectOptions} [options]
 * @returns {Promise<Desk>}
 */
export function connectDesk(panelUrl: string, options?: ConnectOptions): Promise<Desk>;
/** One desk: what its panel can read and do, for a test. */
export class Desk {
    /**
     * Connects to the panel at `panelUrl`; `connectDesk` is the same.
     * @param {string} panelUrl
     * @param {ConnectOptions} [options]
     * @returns {Promise<Desk>}
     */
    static connect(panelUrl: string, options?: ConnectOptions): Promise<Desk>;
    /**
     * Made by `startDesk` and `connectDesk`.
     * @private
     * @param {string} panelUrl
     * @param {EventStream} stream
     * @param {number} requestTimeoutMs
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
     * Where Playwright or Puppeteer reach the phone's page, once the app shows one and it has
     * loaded. After a renderer kill, a stop and start, or a push with `noUi` made through this
     * client, it answers the new page, never the one that went.
     * @param {WaitOptions} [options]
     * @returns {Promise<DevToolsAddress>}
     */
    devTools(options?: WaitOptions): Promise<DevToolsAddress>;
    /**
     * Sends an FCM data message, to the running app, or with `noUi` to the app's background entry
     * point with no UI running (the app is stopped first).
     * @param {{ [key: string]: string }} data
     * @param {PushOptions} [options]
     * @returns {Promise<PushResult>}
     */
    push(data: {
        [key: string]: string;
    }, options?: PushOptions): Promise<PushResult>;
    /**
     * Pushes a message notification ("notification"): a direct message, a mention, a knock, a
     * meeting reminder, or any other by `nkind`.
     * @param {NotificationPush} notification
     * @param {PushOptions} [options]
     * @returns {Promise<PushResult>}
     */
    pushNotification(notification: NotificationPush, options?: PushOptions): Promise<PushResult>;
    /**
     * Pushes an incoming call ("call"), which rings until it is answered, declined or ended.
     * @param {CallPush} call
     * @param {PushOptions} [options]
     * @returns {Promise<PushResult>}
     */
    pushCall(call: CallPush, options?: PushOptions): Promise<PushResult>;
    /**
     * Pushes the end of a call elsewhere ("call-ended"): its ringing stops.
     * @param {string} callId
     * @param {PushOptions} [options]
     * @returns {Promise<PushResult>}
     */
    pushCallEnded(callId: string, options?: PushOptions): Promise<PushResult>;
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
    /**
     * Loads the web view's page again, as the user's reload does; the page stays the same target.
     */
    reload(): Promise<void>;
    /** Stops the app, as swiping it away does. */
    stopApp(): Promise<void>;
    /** Starts the app, as tapping its icon does. */
    startApp(): Promise<void>;
    /**
     * Opens `url` from another app, as a tap on it in mail or a chat does: a stopped app starts at
     * it, a running one comes to the front and loads it. The app itself refuses any other origin
     * than its own, and any link during a call or a screen share (see the log).
     * @param {string} url
     * @returns {Promise<{ started: boolean }>} Whether the app was started by it.
     */
    openLink(url: string): Promise<{
        started: boolean;
    }>;
    /**
     * Turns the phone's network off or on: the browser's offline emulation of the phone's page.
     * While it is off the page's loads fail with the web view's error page; when it comes back the
     * app loads a page that failed again.
     * @param {boolean} online
     */
    setNetwork(online: boolean): Promise<void>;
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
export type ActivityEntry = import("./types.js").ActivityEntry;
export type ActivityWaitOptions = import("./types.js").ActivityWaitOptions;
export type CallPush = import("./types.js").CallPush;
export type ConnectOptions = import("./types.js").ConnectOptions;
export type DeskState = import("./types.js").DeskState;
export type DevToolsAddress = import("./types.js").DevToolsAddress;
export type JsonObject = import("./types.js").JsonObject;
export type JsonValue = import("./types.js").JsonValue;
export type LifecycleState = import("./types.js").LifecycleState;
export type NotificationPush = import("./types.js").NotificationPush;
export type PushOptions = import("./types.js").PushOptions;
export type Permission = import("./types.js").Permission;
export type PermissionAnswer = import("./types.js").PermissionAnswer;
export type PermissionStatus = import("./types.js").PermissionStatus;
export type PushResult = import("./types.js").PushResult;
export type ShadeNotification = import("./types.js").ShadeNotification;
export type StartOptions = import("./types.js").StartOptions;
export type WaitOptions = import("./types.js").WaitOptions;
