package com.talvane.corvel_mobile.host

/**
 * Whether the notification press that a launch intent carries is news. The notification library
 * reads a press from the activity's intent (its "notification" extra) when it keeps none of its
 * own, and Android hands an activity its old intent again when it restores it: from the recents
 * screen after the process died, or from saved state. The app would then be told of a press long
 * handled, a call long over or an old conversation.
 */
object NotificationLaunch {
    /** Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY. */
    const val LAUNCHED_FROM_HISTORY = 0x00100000

    /** The intent extra in which the notification library carries the pressed notification. */
    const val NOTIFICATION_EXTRA = "notification"

    fun pressIsNews(intentFlags: Int, restoredFromSavedState: Boolean): Boolean =
        !restoredFromSavedState && intentFlags and LAUNCHED_FROM_HISTORY == 0
}
