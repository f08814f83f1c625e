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
    /**
     * The phone's network: off is the browser's offline emulation of its page.
     */
    network: {
        online: boolean;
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
    /**
     * As `connectDesk`'s.
     */
    requestTimeoutMs?: number | undefined;
};
export type ConnectOptions = {
    /**
     * How long one request to the panel may take, a command's work included; default 30 000.
     */
    requestTimeoutMs?: number | undefined;
};
export type PushOptions = {
    /**
     * To the app's background entry point with no UI running (the app is stopped first).
     */
    noUi?: boolean | undefined;
};
/**
 * A message notification ("notification"): each field a text, as the server sends it.
 */
export type NotificationPush = {
    /**
     * The notification's key: a later one with the same key replaces it.
     */
    key: string;
    /**
     * Default the body's first line, else `type` in words ("meeting_reminder" reads "Meeting Reminder"), else "Corvel".
     */
    title?: string | undefined;
    body?: string | undefined;
    /**
     * Where tapping it takes the page.
     */
    path?: string | undefined;
    /**
     * Its channel; any other is a generic notification.
     */
    nkind?: (string & {}) | "message" | "mention" | "knock" | "meeting" | undefined;
    /**
     * The server's own name for it, which titles it when nothing else does.
     */
    type?: string | undefined;
};
/**
 * An incoming call ("call").
 */
export type CallPush = {
    callId: string;
    fromUserId: string;
    fromName: string;
    /**
     * The LiveKit room; default the call's id.
     */
    room?: string | undefined;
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
