package com.talvane.corvel_mobile.host

// A ringing call on a locked phone: its full-screen intent opens the activity, which then shows
// over the lock screen and turns the screen on, until the app clears it (the call's end, its
// actions, the page asking, the UI going away).

/** The Android ids of the app's notifications; the host's own stay clear of the app's. */
object NotificationIds {
    /** The ringing call, posted by the app. */
    const val CALL = 2001
    const val KEEP_ALIVE = 2002
    const val CAPTURE = 2003
    /** The app's message notifications take ids from here up to Int.MAX_VALUE. */
    const val FIRST_MESSAGE = 4096
}

/** One of this app's notifications that Android shows now. */
data class ShownNotification(val id: Int, val tag: String?, val hasFullScreenIntent: Boolean)

/** How the activity was opened: the intent's action (null for the full-screen intent's). */
data class ActivityOpening(val action: String?, val shown: List<ShownNotification>)

class LockScreenPresence {
    /** Whether the activity shows over the lock screen and turns the screen on. */
    var showing = false
        private set

    /**
     * The activity was created or handed a new intent; true when that put it over the lock screen.
     * The activity is exported, so any app can start it: only the shape of the full-screen intent
     * (no action, unlike a launcher's or a notification tap's) while the app's own ringing call is
     * shown with its full-screen intent puts it there.
     */
    fun activityOpened(opening: ActivityOpening): Boolean {
        if (showing || opening.action != null || opening.shown.none(::isRingingCall)) return false
        showing = true
        return true
    }

    /**
     * The activity left the screen. Without a ringing call any more (missed, or ended without the
     * page saying so) it no longer shows over the lock screen; true when that changed.
     */
    fun activityStopped(shown: List<ShownNotification>): Boolean {
        if (!showing || shown.any(::isRingingCall)) return false
        showing = false
        return true
    }

    /** The app's "setShowWhenLocked"; true when it changed anything. */
    fun setByApp(value: Boolean): Boolean {
        if (showing == value) return false
        showing = value
        return true
    }
}

fun isRingingCall(notification: ShownNotification): Boolean =
    notification.id == NotificationIds.CALL && notification.tag == null && notification.hasFullScreenIntent

/** How the flags reach the activity on an Android version. */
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
