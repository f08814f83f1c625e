package com.talvane.corvel_mobile

import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.ReactContext
import com.facebook.react.jstasks.HeadlessJsTaskConfig
import com.facebook.react.jstasks.HeadlessJsTaskContext

/**
 * React Native stops the app's JavaScript timers while no activity is resumed, unless a headless
 * task runs (its JavaTimerManager). A hold is such a task: no time-out, allowed while the activity
 * is resumed too, finished by the app's task function when the app releases the hold.
 */
object RuntimeHold {
    /** The task the app registers (`runtimeHoldTask` of the phone's runtime-hold module). */
    const val TASK = "CorvelRuntimeHold"

    /** Starts the hold's task; on the main thread, as the task context requires. */
    fun start(context: ReactContext, holdId: Int) {
        val data = Arguments.createMap().apply { putInt("holdId", holdId) }
        HeadlessJsTaskContext.getInstance(context).startTask(HeadlessJsTaskConfig(TASK, data, 0, true))
    }
}
