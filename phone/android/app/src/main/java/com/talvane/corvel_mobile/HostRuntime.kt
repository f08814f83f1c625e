package com.talvane.corvel_mobile

import android.app.Activity
import android.content.Context
import android.content.Intent
import android.os.Build
import android.os.Handler
import android.os.Looper
import android.util.Log
import android.view.WindowManager
import androidx.core.content.ContextCompat
import com.talvane.corvel_mobile.host.ActivityCallback
import com.talvane.corvel_mobile.host.CaptureHost
import com.talvane.corvel_mobile.host.CaptureServiceControl
import com.talvane.corvel_mobile.host.ChannelReply
import com.talvane.corvel_mobile.host.HostCalls
import com.talvane.corvel_mobile.host.KEEP_ALIVE_CHANNEL
import com.talvane.corvel_mobile.host.KeepAliveHost
import com.talvane.corvel_mobile.host.KeepAliveOrder
import com.talvane.corvel_mobile.host.KeepAliveServiceControl
import com.talvane.corvel_mobile.host.LifecycleTracker
import com.talvane.corvel_mobile.host.LockScreenWindow
import com.talvane.corvel_mobile.host.ScreenCaptureConsent
import java.lang.ref.WeakReference

/**
 * What the host holds for the whole process: the services' hosts, the activity and its lifecycle,
 * and the app's runtime while one is attached. Everything here runs on the main thread.
 */
object HostRuntime : LockScreenWindow {
    private const val TAG = "Corvel"
    private val mainThread = Handler(Looper.getMainLooper())
    private lateinit var appContext: Context
    private var activity = WeakReference<Activity>(null)
    private var showWhenLocked = false
    private var hostCalls: HostCalls? = null
    private var lifecycleListener: ((String) -> Unit)? = null
    private val lifecycle = LifecycleTracker()

    /** The lifecycle state, readable from the JavaScript thread. */
    @Volatile
    var lifecycleState: String = lifecycle.state
        private set

    val keepAlive: KeepAliveHost by lazy { KeepAliveHost(KeepAliveServices, ::reportModeFailed) }
    val capture: CaptureHost by lazy { CaptureHost(CaptureServices) }
    val screenCaptureConsent = ScreenCaptureConsent<Intent>()

    fun install(context: Context) {
        appContext = context.applicationContext
    }

    fun log(line: String) {
        Log.i(TAG, line)
    }

    fun onMain(block: () -> Unit) {
        if (Looper.myLooper() == Looper.getMainLooper()) block() else mainThread.post(block)
    }

    /**
     * The app's runtime is up: host calls and lifecycle changes go to it. The current state is
     * sent at once, for a change between the app reading the state and this attachment (the
     * app ignores a state it already has).
     */
    fun attachApp(calls: HostCalls, onLifecycleState: (String) -> Unit) {
        hostCalls = calls
        lifecycleListener = onLifecycleState
        onLifecycleState(lifecycleState)
    }

    /**
     * The app's runtime is gone: nobody is left to end a keep-alive mode or a capture, so the host
     * ends them itself.
     */
    fun detachApp(calls: HostCalls) {
        if (hostCalls !== calls) return
        hostCalls = null
        lifecycleListener = null
        calls.abandon()
        keepAlive.stop {}
        capture.stop {}
    }

    fun activityCreated(created: Activity) {
        activity = WeakReference(created)
        applyShowWhenLocked(created)
    }

    fun activityCallback(from: Activity, callback: ActivityCallback) {
        val changing = callback == ActivityCallback.DESTROY && from.isChangingConfigurations
        val state = lifecycle.onCallback(callback, changing) ?: return
        lifecycleState = state
        if (callback == ActivityCallback.DESTROY && activity.get() === from) activity = WeakReference(null)
        lifecycleListener?.invoke(state)
    }

    val currentActivity: Activity?
        get() = activity.get()

    override fun setShowWhenLocked(value: Boolean) {
        showWhenLocked = value
        activity.get()?.let(::applyShowWhenLocked)
    }

    private fun applyShowWhenLocked(target: Activity) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O_MR1) {
            target.setShowWhenLocked(showWhenLocked)
            target.setTurnScreenOn(showWhenLocked)
        } else {
            @Suppress("DEPRECATION")
            val flags = WindowManager.LayoutParams.FLAG_SHOW_WHEN_LOCKED or WindowManager.LayoutParams.FLAG_TURN_SCREEN_ON
            if (showWhenLocked) target.window.addFlags(flags) else target.window.clearFlags(flags)
        }
    }

    private fun reportModeFailed(mode: String, reason: String) {
        val calls = hostCalls
        if (calls == null) {
            log("corvel: keep-alive \"$mode\" failed with no app to tell: $reason")
            return
        }
        calls.call(KEEP_ALIVE_CHANNEL, "modeFailed", mapOf("mode" to mode, "reason" to reason)) { reply ->
            if (reply !is ChannelReply.Success) log("corvel: the app did not take \"modeFailed\": ${reply.toJson()}")
        }
    }

    private object KeepAliveServices : KeepAliveServiceControl {
        override fun start(order: KeepAliveOrder) {
            ContextCompat.startForegroundService(appContext, KeepAliveService.intentFor(appContext, order))
        }

        override fun stop() {
            appContext.stopService(Intent(appContext, KeepAliveService::class.java))
        }
    }

    private object CaptureServices : CaptureServiceControl {
        override fun start(serial: Int) {
            ContextCompat.startForegroundService(appContext, CaptureService.intentFor(appContext, serial))
        }

        override fun stop() {
            appContext.stopService(Intent(appContext, CaptureService::class.java))
        }
    }
}
