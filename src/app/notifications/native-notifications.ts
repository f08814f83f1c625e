// The only component that talks to Android notifications: the two channels, message
// notifications, the single ringing call notification, the notification permission, and the
// events raised when the user answers a notification.

import { DeadlineFailure, errorText } from "../../platform/failures.ts";
import { currentPlatform, type Platform } from "../../platform/index.ts";
import { isJsonObject } from "../../platform/json.ts";
import type {
  LocalNotificationsFacility,
  NotificationLaunchDetails,
  NotificationResponse,
} from "../../platform/local-notifications.ts";
import { type Logger, platformLogger } from "../../platform/logger.ts";
import type { RuntimePermissions } from "../../platform/permissions.ts";
import {
  BroadcastStream,
  MemoisedTask,
  runDetached,
  SerialTurns,
  type Stream,
  withDeadline,
} from "../../platform/tasks.ts";
import {
  CallOrigin,
  type IncomingCallRequest,
  type NotifyRequest,
  stableNotificationId,
} from "../bridge/index.ts";
import {
  callsChannel,
  defaultNotificationIcon,
  messagesChannel,
  platformCallDeadlineMs,
  ringVibrationPattern,
  userConsentDeadlineMs,
} from "../config.ts";
import {
  type CallAction,
  CallActionEvent,
  type NativeEvent,
  NotificationOpenEvent,
} from "./events.ts";
import {
  callNotificationDetails,
  callNotificationTitle,
  callPayload,
  messageNotificationDetails,
  messagePayload,
} from "./notification-settings.ts";

/** An incoming call whose show is not over yet. */
interface PostingCall {
  readonly callId: string;
  /** Set once the call must not ring: nothing is posted, or what was posted is removed. */
  withdrawn: boolean;
}

/**
 * Posts and removes this app's notifications. The shell's instance (background false) lives as
 * long as the UI; the background push entry point builds one (background true) per message. Both
 * use the same ids and channels, so either removes what the other posted.
 */
export class NativeNotifications {
  /** The Android id of the ringing call notification; a new call replaces it. */
  static readonly callNotificationId = 2001;
  private static readonly _ringVibrationPattern: readonly number[] = ringVibrationPattern;

  private readonly _background: boolean;
  private readonly _platform: Pick<Platform, "notifications" | "permissions">;
  private readonly _events: BroadcastStream<NativeEvent>;
  private readonly _endedCalls: BroadcastStream<string>;
  private _activeCallId: string | null = null;
  /**
   * Calls that came in and whose show is not over yet. `cancelCall` and `dispose` withdraw them
   * all, `callEnded` the ones of its call.
   */
  private readonly _postingCalls = new Set<PostingCall>();
  /** Counts incoming calls in the order they came in. */
  private _callArrivals = 0;
  /** The arrival number of the last call that was shown: an older one never shows over it. */
  private _shownArrival = 0;
  /** Posts the last call that was shown once more, should an older one come up over it. */
  private _showLatestCall: (() => Promise<unknown>) | null = null;
  /**
   * One call's show (and its removal if it was withdrawn meanwhile) at a time, so the platform
   * never receives an older call after a newer one.
   */
  private readonly _callShowing = new SerialTurns();
  private readonly _initialization = new MemoisedTask<void>(() => this._init());
  /** The best-effort steps of start-up: reading the launch, asking for the permission. */
  private readonly _startChecks = new MemoisedTask<void>(() => this._checkAtStart());
  /**
   * The launch details were asked for. Once only, failed or not: a launch read later would raise
   * an answer the user gave long ago (an "accept" of a call that is over).
   */
  private _launchRead = false;
  /** A start-up check failed the last time it ran: the next use tries it again. */
  private _startChecksFailed = false;
  /** Read at each use: a platform that cannot hand it out now fails that use alone. */
  private get _facility(): LocalNotificationsFacility {
    return this._platform.notifications;
  }

  private get _permissions(): RuntimePermissions {
    return this._platform.permissions;
  }
  private readonly _logger: Logger;

  constructor(background: boolean, platform: Platform = currentPlatform()) {
    this._background = background;
    this._platform = platform;
    this._events = new BroadcastStream<NativeEvent>(platformLogger(platform));
    this._endedCalls = new BroadcastStream<string>(platformLogger(platform));
    this._logger = platformLogger(platform);
  }

  /** Message opens and call answers, from responses while the app runs and from its launch. */
  get events(): Stream<NativeEvent> {
    return this._events;
  }

  /** The id of each call that ended: an answer to it that has not reached the page is no news. */
  get endedCalls(): Stream<string> {
    return this._endedCalls;
  }

  /**
   * Initialises once; every caller gets the same task while it runs and once it has succeeded. A
   * failed initialisation is started afresh by the next call, and so is a start-up check that
   * failed (it never fails the task).
   */
  init(): Promise<void> {
    const initialisation = this._initialization.run();
    if (this._background || !this._startChecksFailed) return initialisation;
    return initialisation.then(() => this._runStartChecks());
  }

  async notify(request: NotifyRequest): Promise<void> {
    await this.init();
    await this._facilityCall(
      this._facility.show(
        stableNotificationId(request.key),
        request.title,
        request.body,
        messageNotificationDetails(request.title, request.kind, request.silent),
        messagePayload(request.key, request.path),
      ),
    );
  }

  /**
   * Rings the call. A `cancelCall` or `dispose`, or the call's own `callEnded`, while this waits
   * withdraws it: nothing is posted afterwards, and a notification whose show was already under
   * way is removed once it is up. A call that came in later and is already shown replaces this
   * one, which then shows nothing.
   */
  async incomingCall(request: IncomingCallRequest): Promise<void> {
    const posting: PostingCall = { callId: request.callId, withdrawn: false };
    const arrival = ++this._callArrivals;
    this._postingCalls.add(posting);
    try {
      await this.init();
      if (posting.withdrawn) return;
      // A call that still rings is removed first.
      await this._facilityCall(this._facility.cancel(NativeNotifications.callNotificationId));
      if (!this._background) await this._ensureNotificationPermission();
      await this._callShowing.run(async () => {
        if (posting.withdrawn || this._shownArrival > arrival) return;
        this._shownArrival = arrival;
        this._activeCallId = request.callId;
        const post = () =>
          this._facility.show(
            NativeNotifications.callNotificationId,
            callNotificationTitle,
            `${request.fromName} is calling`,
            callNotificationDetails(NativeNotifications._ringVibrationPattern),
            callPayload(request.callId, request.source, request.origin),
          );
        this._showLatestCall = post;
        const show = post();
        try {
          await this._facilityCall(show);
        } catch (failure) {
          if (failure instanceof DeadlineFailure) this._removeWhenUp(show, arrival, request.callId);
          throw failure;
        }
        // The cancel may have reached the platform before this notification did.
        if (posting.withdrawn) await this._cancelCallNotification();
      });
    } finally {
      this._postingCalls.delete(posting);
    }
  }

  /**
   * Removes the call notification without waiting for initialisation, a call still being posted
   * included; never fails.
   */
  async cancelCall(): Promise<void> {
    this._activeCallId = null;
    this._withdrawPostingCalls(() => true);
    await this._cancelCallNotification();
  }

  /**
   * Whether a ringing call can show full screen (over the lock screen, where Android 14 and later
   * let the user forbid it); with `openSettings`, while it cannot, opens Android's setting for it.
   * Off Android nothing restricts it.
   */
  async fullScreenIntent(openSettings: boolean): Promise<boolean> {
    const android = this._facility.android();
    if (android === null) return true;
    const allowed = await this._facilityCall(android.canUseFullScreenIntent());
    if (!allowed && openSettings) await this._facilityCall(android.openFullScreenIntentSettings());
    return allowed;
  }

  /**
   * Removes the call notification unless a different call rings here; with no call recorded it
   * also removes one that another instance posted. The call never rings if it is still being
   * posted: the end may come while its show waits, on the permission prompt for one.
   */
  async callEnded(callId: string): Promise<void> {
    this._endedCalls.add(callId);
    this._withdrawPostingCalls((posting) => posting.callId === callId);
    if (this._activeCallId !== null && this._activeCallId !== callId) return;
    await this.init();
    this._activeCallId = null;
    await this._facilityCall(this._facility.cancel(NativeNotifications.callNotificationId));
  }

  async close(key: string): Promise<void> {
    await this.init();
    await this._facilityCall(this._facility.cancel(stableNotificationId(key)));
  }

  async dispose(): Promise<void> {
    this._activeCallId = null;
    this._withdrawPostingCalls(() => true);
    try {
      await this._facilityCall(this._facility.cancel(NativeNotifications.callNotificationId));
    } catch {
      // Teardown goes on whatever the platform says.
    }
    await this._events.close();
    await this._endedCalls.close();
  }

  /**
   * The caller was told that the call does not ring, as its show did not answer in time: should
   * the notification come up all the same, it is removed, or, where a later call was shown since
   * and still rings, that call is posted again over it.
   */
  private _removeWhenUp(show: Promise<unknown>, arrival: number, callId: string): void {
    if (this._activeCallId === callId) this._activeCallId = null;
    show.then(
      () => {
        const latest = this._showLatestCall;
        if (this._shownArrival !== arrival && this._activeCallId !== null && latest !== null) {
          runDetached(this._logger, "posting the ringing call over one that came up late", () =>
            this._facilityCall(latest()),
          );
          return;
        }
        runDetached(this._logger, "removing a call notification that came up late", () =>
          this._facilityCall(this._facility.cancel(NativeNotifications.callNotificationId)),
        );
      },
      () => undefined,
    );
  }

  private _withdrawPostingCalls(which: (posting: PostingCall) => boolean): void {
    for (const posting of this._postingCalls) if (which(posting)) posting.withdrawn = true;
  }

  private async _cancelCallNotification(): Promise<void> {
    try {
      await this._facilityCall(this._facility.cancel(NativeNotifications.callNotificationId));
    } catch (failure) {
      this._logger.log(`corvel: could not cancel the call notification: ${errorText(failure)}`);
    }
  }

  private async _init(): Promise<void> {
    await this._facilityCall(
      this._facility.initialize({
        defaultIcon: defaultNotificationIcon,
        onResponse: (response) => this._onResponse(response),
      }),
    );
    const android = this._facility.android();
    if (android !== null) {
      await this._facilityCall(android.createNotificationChannel(messagesChannel));
      await this._facilityCall(android.createNotificationChannel(callsChannel));
    }
    if (!this._background) await this._runStartChecks();
  }

  /** Never fails: each check logs its own failure. */
  private _runStartChecks(): Promise<void> {
    return this._startChecks.run().catch(() => undefined);
  }

  /** Reads the launch (the first time), then asks for the permission; fails if asking did. */
  private async _checkAtStart(): Promise<void> {
    if (!this._launchRead) {
      this._launchRead = true;
      await this._emitLaunchEvent();
    }
    this._startChecksFailed = !(await this._ensureNotificationPermission());
    if (this._startChecksFailed) throw new Error("the notification permission check failed");
  }

  /** Asks for the permission unless granted; a failure is logged and reported as false. */
  private async _ensureNotificationPermission(): Promise<boolean> {
    try {
      const status = await withDeadline(
        this._permissions.status("notification"),
        platformCallDeadlineMs,
        "the notification permission status",
      );
      if (status === "granted") return true;
      await withDeadline(
        this._permissions.request(["notification"]),
        userConsentDeadlineMs,
        "the notification permission request",
      );
      return true;
    } catch (failure) {
      this._logger.log(`corvel: notification permission check failed: ${errorText(failure)}`);
      return false;
    }
  }

  /** Turns a tap or a button press into an event; payload values are taken as written. */
  private _onResponse(response: NotificationResponse): void {
    const payload = response.payload;
    if (payload === null || payload === "") return;
    let decoded: unknown;
    try {
      decoded = JSON.parse(payload);
    } catch (failure) {
      this._logger.log(`corvel: unreadable notification payload: ${errorText(failure)}`);
      return;
    }
    if (!isJsonObject(decoded)) return;
    if (this._events.isClosed) return;
    const kind = decoded.kind;
    if (kind === "call") {
      const callId = decoded.callId;
      if (typeof callId !== "string" || callId === "") return;
      const action: CallAction =
        response.actionId === "accept" || response.actionId === "decline"
          ? response.actionId
          : "open";
      // Nothing waits for this cancel; a failure is only logged.
      runDetached(this._logger, "cancelling the answered call notification", () =>
        this._facility.cancel(NativeNotifications.callNotificationId),
      );
      if (action !== "open") this._activeCallId = null;
      const origin = decoded.source === "push" ? CallOrigin.fromJson(decoded.call) : null;
      this._events.add(new CallActionEvent(callId, action, origin));
    } else if (kind === "notification") {
      const key = decoded.key;
      if (typeof key !== "string" || key === "") return;
      const path = typeof decoded.path === "string" && decoded.path !== "" ? decoded.path : null;
      this._events.add(new NotificationOpenEvent(key, path));
    }
  }

  /**
   * Hands the response that launched the app to `_onResponse`; never fails. Details that come
   * after the deadline are still the user's answer, and are handed on when they come.
   */
  private async _emitLaunchEvent(): Promise<void> {
    let reading: Promise<NotificationLaunchDetails | null> | undefined;
    try {
      reading = this._facility.getLaunchDetails();
      this._raiseLaunch(await this._facilityCall(reading));
    } catch (failure) {
      this._logger.log(`corvel: could not read notification launch details: ${errorText(failure)}`);
      if (failure instanceof DeadlineFailure && reading !== undefined) {
        reading
          .then(
            (details) => this._raiseLaunch(details),
            () => undefined,
          )
          .catch((late: unknown) =>
            this._logger.log(
              `corvel: could not read notification launch details: ${errorText(late)}`,
            ),
          );
      }
    }
  }

  private _raiseLaunch(details: NotificationLaunchDetails | null): void {
    if (details === null || !details.didNotificationLaunchApp) return;
    if (details.response !== null) this._onResponse(details.response);
  }

  private _facilityCall<T>(work: Promise<T>): Promise<T> {
    return withDeadline(work, platformCallDeadlineMs, "the notification facility");
  }
}
