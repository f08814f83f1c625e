// The running app's connection to Firebase Cloud Messaging: the registration token for the page,
// its refreshes, and the messages that arrive while the UI runs.

import { errorText } from "../../platform/failures.ts";
import { currentPlatform, type Platform } from "../../platform/index.ts";
import type { PushMessage, PushMessaging } from "../../platform/push.ts";
import { MemoisedTask, runDetached, type Subscription } from "../../platform/tasks.ts";
import type { NativeNotifications } from "../notifications/index.ts";
import { handlePushData } from "./push-payloads.ts";

/** The platform text handed to the page with the token. */
export const pushPlatformName = "android";

export class PushService {
  private _available = false;
  private _token: string | null = null;
  private _messageSubscription: Subscription | null = null;
  private _tokenRefreshSubscription: Subscription | null = null;
  private readonly _initialization = new MemoisedTask<void>(() => this._init());
  private _disposed = false;

  constructor(
    private readonly _notifications: NativeNotifications,
    private readonly _isAppResumed: () => boolean,
    private readonly _onToken: (token: string, platform: string) => void,
    private readonly platform: Platform = currentPlatform(),
  ) {}

  /** Initialises the push client once; every call gets the same task, which never fails. */
  init(): Promise<void> {
    return this._initialization.run();
  }

  /** The stored token, or a new request for one; null when push is unavailable or none came. */
  async currentToken(): Promise<string | null> {
    await this.init();
    if (!this._available) return null;
    if (this._token !== null) return this._token;
    await this._fetchToken(() => this.platform.push.messaging());
    return this._token;
  }

  /** Stops handling foreground messages and token refreshes. */
  async dispose(): Promise<void> {
    this._disposed = true;
    await this._cancelSubscriptions();
  }

  private async _init(): Promise<void> {
    const { logger, push } = this.platform;
    try {
      await push.initializeApp();
    } catch (failure) {
      logger.log(`corvel: Firebase is not configured, push disabled (${errorText(failure)})`);
      this._available = false;
      return;
    }
    this._available = true;
    // A service disposed while the client initialised must not start listening afterwards.
    if (this._disposed) return;
    let messaging: PushMessaging;
    try {
      messaging = push.messaging();
      this._messageSubscription = messaging.onMessage.listen((message) => this._deliver(message));
      this._tokenRefreshSubscription = messaging.onTokenRefresh.listen((token) =>
        this._publishToken(token),
      );
    } catch (failure) {
      // The task never fails: a client that cannot be listened to leaves push disabled, and
      // disabled means no foreground message posts a notification either.
      logger.log(`corvel: push messaging is unavailable, push disabled (${errorText(failure)})`);
      this._available = false;
      try {
        await this._cancelSubscriptions();
      } catch (cancelFailure) {
        logger.log(`corvel: could not unsubscribe from push: ${errorText(cancelFailure)}`);
      }
      return;
    }
    await this._fetchToken(() => messaging);
  }

  /** Cancels both subscriptions, the second one also when the first fails; raises the first failure. */
  private async _cancelSubscriptions(): Promise<void> {
    const subscriptions = [this._messageSubscription, this._tokenRefreshSubscription];
    this._messageSubscription = null;
    this._tokenRefreshSubscription = null;
    const failures: unknown[] = [];
    for (const subscription of subscriptions) {
      try {
        await subscription?.cancel();
      } catch (failure) {
        failures.push(failure);
      }
    }
    if (failures.length > 0) throw failures[0];
  }

  private _deliver(message: PushMessage): void {
    runDetached(this.platform.logger, "push delivery", () =>
      handlePushData(message.data, this._notifications, { appResumed: this._isAppResumed() }),
    );
  }

  private async _fetchToken(messaging: () => PushMessaging): Promise<void> {
    let token: string | null;
    try {
      token = await messaging().getToken();
    } catch (failure) {
      this.platform.logger.log(`corvel: could not get an FCM token: ${errorText(failure)}`);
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
