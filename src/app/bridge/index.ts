// The page bridge: the bootstrap script, the page's arguments and the replies to them, the
// scripts that raise native events in the page, and message notification ids.

export { bootstrapJs, bootstrapUserScript } from "./bootstrap.ts";
export {
  CallOrigin,
  type CallOriginJson,
  CallSource,
  type CallSourceName,
  NotifyKind,
  type NotifyKindName,
} from "./call-types.ts";
export { stableNotificationId } from "./notification-id.ts";
export {
  callActionEventName,
  callActionJs,
  notificationOpenEventName,
  notificationOpenJs,
  pushTokenEventName,
  pushTokenJs,
  shareEndedEventName,
  shareEndedJs,
} from "./page-scripts.ts";
export {
  type BridgeErrorReply,
  type BridgeFullScreenIntentReply,
  type BridgeOkReply,
  type BridgePushTokenReply,
  bridgeError,
  bridgeFullScreenIntent,
  bridgeOk,
  bridgePushToken,
  failureText,
} from "./replies.ts";
export {
  BridgeArgumentError,
  CallEndedRequest,
  CloseNotificationRequest,
  IncomingCallRequest,
  NotifyRequest,
  ShareRequest,
  SignedInRequest,
  VoiceActiveRequest,
} from "./requests.ts";
export { trimText } from "./text.ts";
