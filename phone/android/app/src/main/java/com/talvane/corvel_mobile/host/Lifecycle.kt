package com.talvane.corvel_mobile.host

// The activity's own callbacks as the app's lifecycle states. The app fills in the states between
// two reported ones ("hidden" between inactive and paused), so only these four are reported.

enum class ActivityCallback { START, RESUME, PAUSE, STOP, DESTROY }

class LifecycleTracker {
    /** "detached" until an activity reports: the app may run without one (a push in the background). */
    var state: String = "detached"
        private set

    /**
     * The state to report for [callback], or null when there is nothing new. A destruction for a
     * configuration change is no detachment: the activity comes straight back.
     */
    fun onCallback(callback: ActivityCallback, changingConfigurations: Boolean = false): String? {
        val next =
            when (callback) {
                ActivityCallback.START, ActivityCallback.PAUSE -> "inactive"
                ActivityCallback.RESUME -> "resumed"
                ActivityCallback.STOP -> "paused"
                ActivityCallback.DESTROY -> if (changingConfigurations) return null else "detached"
            }
        if (next == state) return null
        state = next
        return next
    }
}
