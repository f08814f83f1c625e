// The local notifications facility over Android notifications.

export interface NotificationResponse {
  /** The pressed button's action id; absent for a tap on the notification itself. */
  readonly actionId: string | null;
  readonly payload: string | null;
  readonly notificationId: number | null;
}

export interface NotificationLaunchDetails {
  readonly didNotificationLaunchApp: boolean;
  readonly response: NotificationResponse | null;
}

export interface NotificationChannelDefinition {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  /** Android importance: 4 high, 5 max. */
  readonly importance: number;
  readonly playSound: boolean;
  /** A sound URI, or null for the system's default notification sound. */
  readonly sound: string | null;
  /** Android audio attributes usage: 5 notification, 6 notification ringtone. */
  readonly audioAttributesUsage: number;
  readonly enableVibration: boolean;
  /** Null for the default pattern. */
  readonly vibrationPattern: readonly number[] | null;
  readonly enableLights: boolean;
  readonly showBadge: boolean;
  readonly bypassDnd: boolean;
  readonly groupId: string | null;
}

export interface NotificationAction {
  readonly id: string;
  readonly title: string;
  readonly showsUserInterface: boolean;
  readonly cancelNotification: boolean;
  readonly contextual: boolean;
  readonly allowGeneratedReplies: boolean;
  readonly hasTextInput: boolean;
  readonly semanticAction: null;
  readonly visible: boolean;
}

/** The Android settings a notification is posted with. */
export interface NotificationDetails {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  readonly ticker: string;
  readonly importance: number;
  /** Android priority: 1 high, 2 max. */
  readonly priority: number;
  readonly category: string;
  readonly playSound: boolean;
  readonly sound: string | null;
  readonly silent: boolean;
  readonly enableVibration: boolean;
  readonly vibrationPattern: readonly number[] | null;
  readonly audioAttributesUsage: number;
  readonly autoCancel: boolean;
  readonly ongoing: boolean;
  readonly fullScreenIntent: boolean;
  /** Extra Android flags, such as FLAG_INSISTENT (4). */
  readonly additionalFlags: readonly number[];
  readonly actions: readonly NotificationAction[];
  readonly showWhen: boolean;
  readonly onlyAlertOnce: boolean;
  readonly timeoutAfterMs: number | null;
  readonly enableLights: boolean;
  readonly colorized: boolean;
  readonly showProgress: boolean;
  readonly usesChronometer: boolean;
  readonly setAsGroupSummary: boolean;
  readonly groupAlertBehavior: "all" | "summary" | "children";
  readonly channelShowBadge: boolean;
  readonly icon: string | null;
  /** Null: the platform default. */
  readonly visibility: null;
}

export interface NotificationsInitOptions {
  /** The Android default small icon, such as "@mipmap/ic_launcher". */
  readonly defaultIcon: string;
  /** Every response while the app runs. */
  readonly onResponse: (response: NotificationResponse) => void;
}

/** The part of the facility that exists only on Android. */
export interface AndroidNotifications {
  createNotificationChannel(channel: NotificationChannelDefinition): Promise<void>;
  /**
   * Whether the user lets the app show a ringing call full screen (Android 14 and later ask
   * for it: "Full-screen notifications"); true before Android 14.
   */
  canUseFullScreenIntent(): Promise<boolean>;
  /** Opens Android's setting where the user allows it; nothing before Android 14. */
  openFullScreenIntentSettings(): Promise<void>;
}

export interface LocalNotificationsFacility {
  initialize(options: NotificationsInitOptions): Promise<boolean>;
  /** The Android side; null when not on Android. */
  android(): AndroidNotifications | null;
  show(
    id: number,
    title: string,
    body: string | null,
    details: NotificationDetails,
    payload: string,
  ): Promise<void>;
  cancel(id: number): Promise<void>;
  getLaunchDetails(): Promise<NotificationLaunchDetails | null>;
}
