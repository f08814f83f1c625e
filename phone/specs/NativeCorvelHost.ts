// The host module: the two platform channels, the activity's lifecycle, and what the notification
// and screen-capture libraries leave to the host. Implemented by the Android host.

import type { CodegenTypes, TurboModule } from "react-native";
import { TurboModuleRegistry } from "react-native";

/**
 * A method call from the host to the app, on one of the named channels. The app answers it
 * exactly once with `replyToHostCall(callId, replyJson)`. The app subscribes when its platform is
 * built, before any app code runs; a call emitted before that reaches nobody, and the host answers
 * every call still unanswered with `{"notImplemented":true}` when the app's runtime goes away.
 */
export type HostCallEvent = {
  callId: CodegenTypes.Int32;
  channel: string;
  method: string;
  /** The call's arguments as JSON (an object of text keys to values, or null). */
  argumentsJson: string;
};

export type LifecycleStateEvent = {
  /** "resumed", "inactive", "hidden", "paused" or "detached". */
  state: string;
};

/**
 * The ringing screen's answer to the call: the user pressed its "Accept" (and unlocked) or its
 * "Decline", which stand for the call notification's buttons of the same action ids. The host has
 * already removed the call notification.
 */
export type CallAnswer = {
  /** "accept" or "decline". */
  action: string;
  /** The call notification's payload text as the app posted it; empty when it had none. */
  payload: string;
  /** The Android id of the notification answered (the call's, 2001). */
  notificationId: CodegenTypes.Int32;
};

/** An Android notification channel, with every setting the app gives one. */
export type NotificationChannelSettings = {
  id: string;
  name: string;
  description: string;
  /** NotificationManager importance: 4 high, 5 max. */
  importance: CodegenTypes.Int32;
  playSound: boolean;
  /** A sound URI; empty for the system's default notification sound. */
  sound: string;
  /** AudioAttributes usage of the channel's sound: 5 notification, 6 notification ringtone. */
  audioAttributesUsage: CodegenTypes.Int32;
  enableVibration: boolean;
  /** Milliseconds, off and on in turn, starting with a delay; empty for the default pattern. */
  vibrationPattern: ReadonlyArray<CodegenTypes.Double>;
  enableLights: boolean;
  showBadge: boolean;
  bypassDnd: boolean;
  /** Empty for none. */
  groupId: string;
};

export interface Spec extends TurboModule {
  /**
   * Calls `method` on the host handler of `channel`. Resolves with a reply envelope as JSON:
   * `{"ok":true,"value":<value>}`, `{"ok":false,"code":"...","message":"..."|null,
   * "details":<value>|null,"stackTrace":"..."|null}` for an error reply, or
   * `{"notImplemented":true}` when the channel has no host handler or it does not know `method`.
   * A rejection means the host module itself failed (its code and message are kept).
   */
  invokeMethod(channel: string, method: string, argumentsJson: string): Promise<string>;

  /** Calls from the host to the app; see HostCallEvent. */
  readonly onHostCall: CodegenTypes.EventEmitter<HostCallEvent>;

  /** The app's answer to a host call: a reply envelope as `invokeMethod` resolves with. */
  replyToHostCall(callId: CodegenTypes.Int32, replyJson: string): void;

  /** The activity's state now: "resumed", "inactive", "hidden", "paused" or "detached". */
  getLifecycleState(): string;

  /**
   * The activity's state as its own callbacks report it: onResume "resumed", onPause "inactive",
   * onStart "inactive", onStop "paused", onDestroy "detached". The app fills in the states that
   * lie between two reported ones ("hidden" between inactive and paused), so the host sends only
   * these.
   */
  readonly onLifecycleStateChange: CodegenTypes.EventEmitter<LifecycleStateEvent>;

  /**
   * Creates (or leaves as it is, when it exists) a notification channel with exactly these
   * settings, the sound with the given audio usage. Used where the notification library cannot
   * express a setting (a ringtone's audio usage, importance max, a pattern with zero delay).
   */
  createNotificationChannel(channel: NotificationChannelSettings): Promise<void>;

  /**
   * The ringing screen answered the call, and the host holds the answer until `takeCallAnswer`
   * takes it: act on what that returns, not on this event alone, so that an answer counts once.
   * Emitted only while the app's runtime is attached; a cold start opened by "Accept" gets none
   * and takes the answer at start.
   */
  readonly onCallAnswer: CodegenTypes.EventEmitter<CallAnswer>;

  /**
   * The held answer of the ringing screen, removed as it is taken; null when none is held, or
   * when it is older than two minutes (no longer news).
   */
  takeCallAnswer(): Promise<CallAnswer | null>;

  /**
   * Keeps the app's JavaScript timers running while no activity is resumed: starts the headless
   * task "CorvelRuntimeHold" with `{ holdId }`, without a time-out, which lasts until the app's
   * task function for that hold returns. Resolves once the task has started.
   */
  holdRuntime(holdId: CodegenTypes.Int32): Promise<void>;

  /** Android 14 and later: may the app post full-screen intents? True below Android 14. */
  canUseFullScreenIntent(): Promise<boolean>;

  /**
   * Opens Android's "Full-screen notifications" setting for the app (or, where a device lacks
   * that page, the app's notification settings); resolves once it was opened, at once below
   * Android 14, where there is nothing to allow. Rejects when no settings page could be opened.
   */
  openFullScreenIntentSettings(): Promise<void>;

  /**
   * Asks the user for screen-capture (media projection) consent; true only when they agreed. The
   * host keeps the consent for the next screen capture the app starts.
   */
  requestScreenCaptureConsent(): Promise<boolean>;
}

export default TurboModuleRegistry.getEnforcing<Spec>("CorvelHost");
