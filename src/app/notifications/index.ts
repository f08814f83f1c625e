// Notifications: the notification service and the events raised when the user answers one.

export { type CallAction, CallActionEvent, NativeEvent, NotificationOpenEvent } from "./events.ts";
export { NativeNotifications } from "./native-notifications.ts";
