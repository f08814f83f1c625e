// Push messaging: the FCM token and incoming push data, in the running app and in the background.

export {
  cvFirebaseBackgroundHandler,
  handlePushData,
  PushCallEndedPayload,
  PushCallPayload,
  type PushData,
  PushNotificationPayload,
  PushPayload,
  parsePushData,
  registerBackgroundMessageHandler,
} from "./push-payloads.ts";
export { PushService, pushPlatformName } from "./push-service.ts";
