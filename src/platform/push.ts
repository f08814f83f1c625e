// The push messaging client for Firebase Cloud Messaging.

import type { Stream } from "./tasks.ts";

export interface PushMessage {
  /** The message's data map: text keys to values (values are texts when the sender is sound). */
  readonly data: Readonly<Record<string, unknown>>;
  /**
   * Given by a client that keeps the device awake for the message: the app hands over the work
   * that handles it, and the client holds on until that work has settled.
   */
  readonly holdUntilHandled?: (handling: Promise<unknown>) => void;
}

/** The entry point the client runs, in a separate execution context, while no UI runs. */
export type BackgroundMessageHandler = (message: PushMessage) => Promise<void>;

export interface PushMessaging {
  /** The current registration token; may be absent or empty; may fail. */
  getToken(): Promise<string | null>;
  readonly onTokenRefresh: Stream<string>;
  /** Messages received while the UI runs. */
  readonly onMessage: Stream<PushMessage>;
}

export interface PushClient {
  /** Initialises the default app from the native configuration; fails when it is not configured. */
  initializeApp(): Promise<void>;
  /** The messaging object of the default app. */
  messaging(): PushMessaging;
  /** Synchronous; may throw. */
  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void;
}
