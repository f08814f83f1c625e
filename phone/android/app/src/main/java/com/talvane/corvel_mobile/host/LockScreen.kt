package com.talvane.corvel_mobile.host

// Over the lock screen the app shows its ringing screen only (Ringing.kt), never the workspace:
// the ringing call's full-screen intent opens that screen, which shows over the lock screen and
// turns the screen on while the call rings.

/** The Android ids of the app's notifications; the host's own stay clear of the app's. */
object NotificationIds {
    /** The ringing call, posted by the app. */
    const val CALL = 2001
    const val KEEP_ALIVE = 2002
    const val CAPTURE = 2003
    /** The host's download notifications, one each, reused in turn. */
    const val FIRST_DOWNLOAD = 3000
    const val LAST_DOWNLOAD = 3999
    /** The app's message notifications take ids from here up to Int.MAX_VALUE. */
    const val FIRST_MESSAGE = 4096
}

/**
 * One of this app's notifications that Android shows now, with the title, text and payload
 * (the app's "payload" extra) it carries.
 */
data class ShownNotification(
    val id: Int,
    val tag: String?,
    val hasFullScreenIntent: Boolean,
    val title: String? = null,
    val text: String? = null,
    val payload: String? = null,
)

fun isRingingCall(notification: ShownNotification): Boolean =
    notification.id == NotificationIds.CALL && notification.tag == null && notification.hasFullScreenIntent

/** How the ringing screen's show-when-locked and turn-screen-on reach it on an Android version. */
sealed class LockScreenFlags {
    /** Android 8.1 (API 27) and later: Activity.setShowWhenLocked and setTurnScreenOn. */
    data class ActivityAttributes(val showWhenLocked: Boolean, val turnScreenOn: Boolean) : LockScreenFlags()

    /** Before: FLAG_SHOW_WHEN_LOCKED and FLAG_TURN_SCREEN_ON on the window, added or cleared. */
    data class WindowFlags(val add: Boolean) : LockScreenFlags()

    companion object {
        private const val O_MR1 = 27

        fun of(sdkInt: Int, showing: Boolean): LockScreenFlags =
            if (sdkInt >= O_MR1) ActivityAttributes(showing, showing) else WindowFlags(showing)
    }
}
