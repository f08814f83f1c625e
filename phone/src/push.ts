// The push client over Firebase Cloud Messaging (modular API). The default app comes from the
// native configuration (google-services.json); without it every use fails, as on the desk, and the
// app runs without push.
//
// While the UI runs but is not in the foreground, the library hands messages to the background
// handler in this same runtime: those go to the running UI's message stream when it listens, so
// that only a message with no UI to take it reaches the background entry point. The library's
// headless task, which holds a wake lock, ends only once the UI has handled such a message.

import { getApp } from "@react-native-firebase/app";
import {
  getMessaging,
  getToken,
  onMessage,
  onTokenRefresh,
  setBackgroundMessageHandler,
} from "@react-native-firebase/messaging";
import type { Logger } from "../../src/platform/logger.ts";
import type {
  BackgroundMessageHandler,
  PushClient,
  PushMessage,
  PushMessaging,
} from "../../src/platform/push.ts";
import { BroadcastStream } from "../../src/platform/tasks.ts";
import { nativeCall, nativeFailure } from "./native-failures.ts";

type Messaging = ReturnType<typeof getMessaging>;
type RemoteMessage = Parameters<Parameters<typeof onMessage>[1]>[0];

export class FirebasePushClient implements PushClient {
  private messagingObject: PushMessaging | undefined;
  private readonly messages: BroadcastStream<PushMessage>;
  private readonly tokens: BroadcastStream<string>;
  private backgroundHandler: BackgroundMessageHandler | undefined;
  private libraryHandlerSet = false;

  constructor(
    private readonly logger: Logger,
    private readonly uiRunning: () => boolean,
  ) {
    this.messages = new BroadcastStream<PushMessage>(logger);
    this.tokens = new BroadcastStream<string>(logger);
  }

  async initializeApp(): Promise<void> {
    // Throws "No Firebase App '[DEFAULT]' has been created ..." without the native configuration.
    await nativeCall(() => getApp());
  }

  messaging(): PushMessaging {
    if (this.messagingObject !== undefined) return this.messagingObject;
    let messaging: Messaging;
    try {
      messaging = getMessaging();
      onMessage(messaging, (message) => this.messages.add(pushMessageOf(message)));
      onTokenRefresh(messaging, (token) => this.tokens.add(token));
    } catch (failure) {
      throw nativeFailure(failure);
    }
    this.messagingObject = {
      getToken: () => nativeCall(() => getToken(messaging)),
      onMessage: this.messages,
      onTokenRefresh: this.tokens,
    };
    return this.messagingObject;
  }

  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    this.backgroundHandler = handler;
    if (this.libraryHandlerSet) return;
    try {
      const messaging: Messaging = getMessaging();
      setBackgroundMessageHandler(messaging, (message) => this.deliverInBackground(message));
    } catch (failure) {
      throw nativeFailure(failure);
    }
    this.libraryHandlerSet = true;
  }

  private async deliverInBackground(message: RemoteMessage): Promise<void> {
    const pushMessage = pushMessageOf(message);
    if (this.uiRunning() && this.messages.hasListeners) {
      // The library ends the headless task, and with it the wake lock, when this settles.
      const handlings: Promise<unknown>[] = [];
      this.messages.add({
        ...pushMessage,
        holdUntilHandled: (handling) => handlings.push(handling),
      });
      // The stream calls its listeners on a microtask queued by `add`; this one runs after it.
      await Promise.resolve();
      await Promise.all(handlings.map((handling) => handling.then(settled, settled)));
      return;
    }
    const handler = this.backgroundHandler;
    if (handler === undefined) {
      this.logger.log("corvel: a push message arrived with no background entry point");
      return;
    }
    await handler(pushMessage);
  }
}

function pushMessageOf(message: RemoteMessage): PushMessage {
  return { data: { ...(message.data ?? {}) } };
}

function settled(): void {}
