// What the notification service raises when the user answers one of its notifications.

import type { CallOrigin } from "../bridge/index.ts";

/** The button pressed on the call notification, or "open" for a tap on its body. */
export type CallAction = "accept" | "decline" | "open";

/** The base of the events on the notification service's stream; the kinds are told by type. */
export abstract class NativeEvent {}

/** A message notification was opened. */
export class NotificationOpenEvent extends NativeEvent {
  constructor(
    readonly key: string,
    /** The in-app path to open; never empty. */
    readonly path: string | null,
  ) {
    super();
  }
}

/** The call notification was answered, declined or opened. */
export class CallActionEvent extends NativeEvent {
  constructor(
    readonly callId: string,
    readonly action: CallAction,
    /** The caller, known only for a call announced by push. */
    readonly origin: CallOrigin | null,
  ) {
    super();
  }
}
