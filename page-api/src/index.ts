// Typed access for Corvel's web application to the Android app it runs in: the global
// `__CV_NATIVE__` that the app installs in every document of its origin, the native handlers behind
// `window.CorvelWebView.callHandler`, and the native events with their acknowledgement.
// Outside the app (a plain browser tab) there is no native side: `nativeShell()` is undefined,
// `callNative` rejects and `onNativeEvent` delivers nothing.

// Types: the handlers

export type NotifyKind = "message" | "mention" | "knock" | "meeting" | "generic";

/** Texts are trimmed by the app; a required text must not be empty once trimmed. */
export interface ShareArgument {
  /** A LiveKit server: ws, wss, http or https. */
  url: string;
  token: string;
}

export interface NotifyArgument {
  key: string;
  title: string;
  body?: string;
  /** Handed back with "cv-native-notification-open" when the user taps the notification. */
  path?: string;
  /** Any other text, or none, is "generic". */
  kind?: NotifyKind;
  silent?: boolean;
}

export interface IncomingCallArgument {
  callId: string;
  fromUserId: string;
  fromName: string;
  /** Accepted and ignored. */
  avatarUrl?: string;
  /** The call id when absent. */
  room?: string;
}

export interface VoiceActiveArgument {
  active: boolean;
  label?: string;
}

export interface SignedInArgument {
  signedIn: boolean;
}

export interface CallEndedArgument {
  callId: string;
}

export interface CloseNotificationArgument {
  key: string;
}

export interface FullScreenIntentArgument {
  /** While calls cannot ring full screen, open Android's setting where the user allows it. */
  openSettings?: boolean;
}

export interface OkReply {
  ok: true;
}

export interface FullScreenIntentReply {
  ok: true;
  /** Whether a ringing call shows full screen (over the lock screen); false: only a heads-up. */
  allowed: boolean;
}

export interface ErrorReply {
  ok: false;
  error: string;
}

export interface PushTokenReply {
  ok: true;
  token: string;
  platform: "android";
}

/** Each native handler: what it takes (undefined: nothing) and what it answers when it succeeds. */
export interface NativeHandlers {
  cvStartScreenShare: { argument: ShareArgument; reply: OkReply };
  cvStopScreenShare: { argument: undefined; reply: OkReply };
  cvNotify: { argument: NotifyArgument; reply: OkReply };
  cvCloseNotification: { argument: CloseNotificationArgument; reply: OkReply };
  cvIncomingCall: { argument: IncomingCallArgument; reply: OkReply };
  cvCallEnded: { argument: CallEndedArgument; reply: OkReply };
  cvSetVoiceActive: { argument: VoiceActiveArgument; reply: OkReply };
  cvSetSignedIn: { argument: SignedInArgument; reply: OkReply };
  cvGetPushToken: { argument: undefined; reply: PushTokenReply };
  cvFullScreenIntent: {
    argument: FullScreenIntentArgument | undefined;
    reply: FullScreenIntentReply;
  };
}

export type NativeHandlerName = keyof NativeHandlers;

/** The handler names, in the order the app registers them. */
export const nativeHandlerNames: readonly NativeHandlerName[] = Object.freeze([
  "cvStartScreenShare",
  "cvStopScreenShare",
  "cvNotify",
  "cvCloseNotification",
  "cvIncomingCall",
  "cvCallEnded",
  "cvSetVoiceActive",
  "cvSetSignedIn",
  "cvGetPushToken",
  "cvFullScreenIntent",
] as const);

/** Every reply is an envelope: the handler's own on success, `ok` false with a text otherwise. */
export type NativeReply<Name extends NativeHandlerName> =
  NativeHandlers[Name]["reply"] | ErrorReply;

/** The arguments of `callNative` after the name: none for a handler that takes none, optional where it may. */
export type NativeArguments<Name extends NativeHandlerName> =
  NativeHandlers[Name]["argument"] extends undefined
    ? [argument?: undefined]
    : undefined extends NativeHandlers[Name]["argument"]
      ? [argument?: Exclude<NativeHandlers[Name]["argument"], undefined>]
      : [argument: NativeHandlers[Name]["argument"]];

/** The fixed error texts some handlers answer with (argument errors name the key at fault). */
export const nativeErrorTexts = Object.freeze({
  permissionsDenied: "camera and microphone permissions were denied",
  pushUnavailable: "push is not available on this device",
  notTheAppsPage: "handlers answer only the web application's own pages",
} as const);

// Types: the events

export type CallAction = "accept" | "decline" | "open";

export interface CallOrigin {
  fromUserId: string;
  fromName: string;
  room: string;
}

export interface PushTokenDetail {
  token: string;
  platform: "android";
  seq: number;
}

export interface CallActionDetail {
  callId: string;
  action: CallAction;
  /** Who called: only for a call that a push message announced, never for one from cvIncomingCall. */
  call?: CallOrigin;
  seq: number;
}

export interface NotificationOpenDetail {
  key: string;
  path?: string;
  seq: number;
}

/** Each native event's detail; share-ended is a bare event with none, never numbered or held. */
export interface NativeEvents {
  "cv-native-push-token": PushTokenDetail;
  "cv-native-call-action": CallActionDetail;
  "cv-native-notification-open": NotificationOpenDetail;
  "cv-native-share-ended": null;
}

export type NativeEventName = keyof NativeEvents;

export const nativeEventNames: readonly NativeEventName[] = Object.freeze([
  "cv-native-push-token",
  "cv-native-call-action",
  "cv-native-notification-open",
  "cv-native-share-ended",
] as const);

/** An event raised before anyone acknowledged it, oldest first in `pending`. */
export type PendingEvent = {
  [Name in NativeEventName]: { name: Name; detail: NativeEvents[Name]; at: number };
}[Exclude<NativeEventName, "cv-native-share-ended">];

// Types: the global

/** `window.__CV_NATIVE__`, fresh in every document of the app's origin. */
export interface CorvelNative {
  readonly screenShare: true;
  readonly platform: "android";
  readonly notifications: true;
  readonly calls: true;
  readonly keepAlive: true;
  /** False in every new document until the app hands it a push token. */
  readonly push: boolean;
  /** Resolves with true, or rejects with the reply's error text. */
  startScreenShare(opts: ShareArgument): Promise<true>;
  stopScreenShare(): Promise<true>;
  /** Events not yet acknowledged, oldest first: the very array the app appends to. */
  readonly pending: readonly PendingEvent[];
  emit(name: string, detail?: object | null): number;
  /** True when an event of this number was pending (and is no longer). */
  ack(seq: number): boolean;
}

/** The page-to-native call every document of the app's origin has. */
export interface CorvelWebView {
  callHandler(name: string, ...args: unknown[]): Promise<unknown>;
}

// Public operations

/** The app's global in this document, or undefined outside the app. */
export function nativeShell(): CorvelNative | undefined {
  const native = pageWindow()?.__CV_NATIVE__;
  return typeof native === "object" && native !== null ? (native as CorvelNative) : undefined;
}

/**
 * Calls a native handler and resolves with its reply envelope: check `ok` before using it. Rejects
 * with "native call failed: " and the name where there is no native side or no envelope came
 * back, and with the page contract's own reason when the call itself fails.
 */
export async function callNative<Name extends NativeHandlerName>(
  name: Name,
  ...args: NativeArguments<Name>
): Promise<NativeReply<Name>> {
  const contract = pageWindow()?.CorvelWebView;
  if (typeof contract?.callHandler !== "function") throw new Error(`native call failed: ${name}`);
  const reply: unknown = await contract.callHandler(name, args[0]);
  if (!isEnvelope(reply)) throw new Error(`native call failed: ${name}`);
  return reply as NativeReply<Name>;
}

/**
 * Listens to one native event: first those already waiting in `pending`, oldest first, then live
 * ones. Each numbered event reaches the listener once and is acknowledged by its `seq` as it is
 * handed over; a listener's failure is reported as an uncaught error and stops nothing else. An
 * acknowledged event is no longer pending, so a listener added later does not get it.
 * Share-ended events are delivered as they come, with no detail. Returns a function that stops
 * the listening.
 */
export function onNativeEvent<Name extends NativeEventName>(
  name: Name,
  listener: (detail: NativeEvents[Name]) => void,
): () => void {
  const target = pageWindow();
  const native = nativeShell();
  if (target === undefined || native === undefined) return () => undefined;
  let listening = true;
  const delivered = new Set<number>();
  const deliver = (detail: unknown) => {
    if (!listening) return;
    if (name === "cv-native-share-ended") {
      runListener(() => listener(null as NativeEvents[Name]));
      return;
    }
    const seq = seqOf(detail);
    if (seq === undefined || delivered.has(seq)) return;
    delivered.add(seq);
    // Acknowledged before the listener runs, so that nothing the listener does (adding another
    // listener, say) finds the event still pending.
    native.ack(seq);
    runListener(() => listener(detail as NativeEvents[Name]));
  };
  const onEvent = (event: Event) => deliver((event as CustomEvent<unknown>).detail);
  // Live first: an event raised while the waiting ones are replayed is not missed, and one seen
  // both ways is told apart by its number.
  target.addEventListener(name, onEvent);
  if (name !== "cv-native-share-ended" && Array.isArray(native.pending)) {
    for (const entry of [...native.pending]) {
      if (entry?.name === name) deliver(entry.detail);
    }
  }
  return () => {
    listening = false;
    target.removeEventListener(name, onEvent);
  };
}

// Helpers

interface PageGlobals extends EventTarget {
  __CV_NATIVE__?: unknown;
  CorvelWebView?: Partial<CorvelWebView>;
}

function pageWindow(): PageGlobals | undefined {
  const page: unknown = (globalThis as { window?: unknown }).window;
  return typeof page === "object" && page !== null ? (page as PageGlobals) : undefined;
}

function isEnvelope(reply: unknown): reply is { ok: boolean } {
  return (
    typeof reply === "object" &&
    reply !== null &&
    typeof (reply as { ok?: unknown }).ok === "boolean"
  );
}

function seqOf(detail: unknown): number | undefined {
  const seq: unknown =
    typeof detail === "object" && detail !== null ? (detail as { seq?: unknown }).seq : undefined;
  return typeof seq === "number" ? seq : undefined;
}

/** A listener's failure is reported as an uncaught error and stops nothing else. */
function runListener(run: () => void): void {
  try {
    run();
  } catch (failure) {
    if (typeof globalThis.reportError === "function") {
      globalThis.reportError(failure);
      return;
    }
    setTimeout(() => {
      throw failure;
    });
  }
}
