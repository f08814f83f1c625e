// @ts-check
// The shapes the desk's panel speaks in: its state, the shade's notifications, the activity
// feed, the phone page's DevTools address, and the client's options.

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
 * @property {{ online: boolean }} network The phone's network: off is the browser's offline emulation of its page.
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
 * @property {number} [requestTimeoutMs] As `connectDesk`'s.
 */

/**
 * @typedef {object} ConnectOptions
 * @property {number} [requestTimeoutMs] How long one request to the panel may take, a command's work included; default 30 000.
 */

/**
 * @typedef {object} PushOptions
 * @property {boolean} [noUi] To the app's background entry point with no UI running (the app is stopped first).
 */

/**
 * A message notification ("notification"): each field a text, as the server sends it.
 * @typedef {object} NotificationPush
 * @property {string} key The notification's key: a later one with the same key replaces it.
 * @property {string} [title] Default the body's first line, else `type` in words ("meeting_reminder" reads "Meeting Reminder"), else "Corvel".
 * @property {string} [body]
 * @property {string} [path] Where tapping it takes the page.
 * @property {"message" | "mention" | "knock" | "meeting" | (string & {})} [nkind] Its channel; any other is a generic notification.
 * @property {string} [type] The server's own name for it, which titles it when nothing else does.
 */

/**
 * An incoming call ("call").
 * @typedef {object} CallPush
 * @property {string} callId
 * @property {string} fromUserId
 * @property {string} fromName
 * @property {string} [room] The LiveKit room; default the call's id.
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

export {};
