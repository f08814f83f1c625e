// The running app's connection to Firebase Cloud Messaging: the registration token for the page,
// its refreshes, and the messages that arrive while the UI runs.

import { DeadlineFailure, errorText } from "../../platform/failures.ts";
import { currentPlatform, type Platform } from "../../platform/index.ts";
import { type Logger, platformLogger } from "../../platform/logger.ts";
import type { PushMessage, PushMessaging } from "../../platform/push.ts";
import { pause, runDetached, type Subscription, withDeadline } from "../../platform/tasks.ts";
import { platformCallDeadlineMs, pushTokenDeadlineMs, teardownRetryDelaysMs } from "../config.ts";
import type { NativeNotifications } from "../notifications/index.ts";
import { handlePushData } from "./push-payloads.ts";

/** The platform text handed to the page with the token. */
export const pushPlatformName = "android";

export class PushService {
  private _available = false;
  private _token: string | null = null;
  private _messageSubscription: Subscription | null = null;
  private _tokenRefreshSubscription: Subscription | null = null;
  /** Subscriptions whose cancel failed: cancelled again at the next disposal or delivery. */
  private _unreleased: Subscription[] = [];
  private _releasingLeftovers = false;
  private _initialization: Promise<void> | null = null;
  /** The last initialisation failed: the next `init` starts a new one. */
  private _initializationFailed = false;
  private _lastInitFailure: string | null = null;
  /** The messaging object once listened to; the token is asked of it again after a failure. */
  private _messaging: PushMessaging | null = null;
  /** The last token request failed, and no other has started since. */
  private _tokenRequestFailed = false;
  private _disposed = false;
  private readonly _logger: Logger;

  constructor(
    private readonly _notifications: NativeNotifications,
    private readonly _isAppResumed: () => boolean,
    private readonly _onToken: (token: string, platform: string) => void,
    private readonly platform: Platform = currentPlatform(),
  ) {
    this._logger = platformLogger(platform);
  }

  /**
   * Initialises the push client; every call gets the same task while it runs and once it has
   * succeeded, and it never fails. After a failed initialisation the next call tries again, and
   * after a failed token request the next call asks for the token again.
   */
  init(): Promise<void> {
    if (this._initialization === null || this._initializationFailed) {
      this._initializationFailed = false;
      this._initialization = this._init().catch((failure: unknown) => {
        // A platform that could not even be asked: push stays off until the next try.
        this._logInitFailure(`corvel: push initialisation failed: ${errorText(failure)}`);
        this._available = false;
        this._initializationFailed = true;
      });
    } else if (this._tokenRequestFailed && this._messaging !== null && !this._disposed) {
      const messaging = this._messaging;
      this._tokenRequestFailed = false;
      this._initialization = this._initialization.then(() => this._fetchToken(() => messaging));
    }
    return this._initialization;
  }

  /** The stored token, or a new request for one; null when push is unavailable or none came. */
  async currentToken(): Promise<string | null> {
    await this.init();
    if (!this._available) return null;
    if (this._token !== null) return this._token;
    await this._fetchToken(() => this.platform.push.messaging());
    return this._token;
  }

  /**
   * Stops handling foreground messages and token refreshes. A subscription whose cancel fails is
   * cancelled again after each pause of `teardownRetryDelaysMs` (nothing else would once the UI is
   * gone), and whenever it still delivers; the last failure is raised.
   */
  async dispose(): Promise<void> {
    this._disposed = true;
    for (const delayMs of [...teardownRetryDelaysMs, null]) {
      try {
        await this._cancelSubscriptions();
        return;
      } catch (failure) {
        if (delayMs === null) throw failure;
        this._logger.log(
          `corvel: could not unsubscribe from push, trying again: ${errorText(failure)}`,
        );
      }
      await pause(delayMs);
    }
  }

  private async _init(): Promise<void> {
    const push = this.platform.push;
    let start: Promise<void> | undefined;
    try {
      start = push.initializeApp();
      await withDeadline(start, platformCallDeadlineMs, "the push client");
    } catch (failure) {
      this._logInitFailure(
        `corvel: Firebase is not configured, push disabled (${errorText(failure)})`,
      );
      this._available = false;
      this._initializationFailed = true;
      if (failure instanceof DeadlineFailure && start !== undefined) this._useLateStart(start);
      return;
    }
    await this._listen();
  }

  /**
   * A start that answers after its deadline is listened to at once, unless another start has
   * begun since (it listens itself) or the service is gone.
   */
  private _useLateStart(start: Promise<void>): void {
    start.then(
      () => {
        if (!this._initializationFailed || this._disposed) return;
        this._initializationFailed = false;
        this._initialization = this._listen().catch((failure: unknown) => {
          this._logInitFailure(`corvel: push initialisation failed: ${errorText(failure)}`);
          this._available = false;
          this._initializationFailed = true;
        });
      },
      () => undefined,
    );
  }

  /** Listens to the started client's messages and token refreshes, then asks for the token. */
  private async _listen(): Promise<void> {
    const push = this.platform.push;
    this._available = true;
    // A service disposed while the client initialised must not start listening afterwards.
    if (this._disposed) return;
    let messaging: PushMessaging;
    try {
      messaging = push.messaging();
      this._messageSubscription = messaging.onMessage.listen((message) => {
        if (this._disposed) this._releaseLeftovers();
        else this._deliver(message);
      });
      this._tokenRefreshSubscription = messaging.onTokenRefresh.listen((token) => {
        if (this._disposed) this._releaseLeftovers();
        else this._publishToken(token);
      });
    } catch (failure) {
      // A client that cannot be listened to leaves push disabled until the next use tries again;
      // disabled means no foreground message posts a notification either.
      this._logInitFailure(
        `corvel: push messaging is unavailable, push disabled (${errorText(failure)})`,
      );
      this._available = false;
      this._initializationFailed = true;
      try {
        await this._cancelSubscriptions();
      } catch (cancelFailure) {
        this._logger.log(`corvel: could not unsubscribe from push: ${errorText(cancelFailure)}`);
      }
      return;
    }
    this._lastInitFailure = null;
    this._messaging = messaging;
    await this._fetchToken(() => messaging);
  }

  /** An app without push configuration fails the same way at every try: one line says it. */
  private _logInitFailure(line: string): void {
    if (line !== this._lastInitFailure) this._logger.log(line);
    this._lastInitFailure = line;
  }

  /**
   * Cancels both subscriptions and any left over from a failed cancel, each whatever the others
   * did; keeps the ones that failed for the next try and raises the first failure.
   */
  private async _cancelSubscriptions(): Promise<void> {
    const subscriptions = [
      this._messageSubscription,
      this._tokenRefreshSubscription,
      ...this._unreleased,
    ].filter((subscription) => subscription !== null);
    this._messageSubscription = null;
    this._tokenRefreshSubscription = null;
    this._unreleased = [];
    const failures: unknown[] = [];
    for (const subscription of subscriptions) {
      try {
        await withDeadline(subscription.cancel(), platformCallDeadlineMs, "the push client");
      } catch (failure) {
        failures.push(failure);
        this._unreleased.push(subscription);
      }
    }
    if (failures.length > 0) throw failures[0];
  }

  /** A subscription that should be gone still delivered: its cancel is tried again. */
  private _releaseLeftovers(): void {
    if (this._releasingLeftovers || this._unreleased.length === 0) return;
    this._releasingLeftovers = true;
    runDetached(this._logger, "unsubscribing from push", async () => {
      try {
        await this._cancelSubscriptions();
      } finally {
        this._releasingLeftovers = false;
      }
    });
  }

  private _deliver(message: PushMessage): void {
    let handling: Promise<unknown>;
    try {
      handling = handlePushData(message.data, this._notifications, {
        appResumed: this._isAppResumed(),
      });
    } catch (failure) {
      handling = Promise.reject(failure);
    }
    runDetached(this._logger, "push delivery", handling);
    message.holdUntilHandled?.(handling);
  }

  /** A token that comes after the deadline is kept and handed to the page all the same. */
  private async _fetchToken(messaging: () => PushMessaging): Promise<void> {
    let token: string | null;
    let request: Promise<string | null> | undefined;
    this._tokenRequestFailed = false;
    try {
      request = messaging().getToken();
      token = await withDeadline(request, pushTokenDeadlineMs, "the FCM token request");
    } catch (failure) {
      this._logger.log(`corvel: could not get an FCM token: ${errorText(failure)}`);
      this._tokenRequestFailed = true;
      if (failure instanceof DeadlineFailure && request !== undefined) {
        request.then(
          (late) => {
            if (typeof late !== "string" || late === "") return;
            this._tokenRequestFailed = false;
            this._publishToken(late);
          },
          () => undefined,
        );
      }
      return;
    }
    if (typeof token === "string") this._publishToken(token);
  }

  private _publishToken(token: string): void {
    if (token === "" || this._disposed) return;
    this._token = token;
    this._onToken(token, pushPlatformName);
  }
}
