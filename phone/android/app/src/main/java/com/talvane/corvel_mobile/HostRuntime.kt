package com.talvane.corvel_mobile

import android.app.Activity
import android.app.Notification
import android.app.NotificationManager
import android.content.Context
import android.content.Intent
import android.os.Handler
import android.os.Looper
import android.util.Log
import androidx.core.content.ContextCompat
import com.talvane.corvel_mobile.host.ActivityCallback
import com.talvane.corvel_mobile.host.CallAnswer
import com.talvane.corvel_mobile.host.CallAnswers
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
import com.talvane.corvel_mobile.host.ShownNotification
import com.talvane.corvel_mobile.host.describe
import java.lang.ref.WeakReference

/**
 * What the host holds for the whole process: the services' hosts, the activity and its lifecycle,
 * and the app's runtime while one is attached. Everything here runs on the main thread.
 */
object HostRuntime : LockScreenWindow {
    private const val TAG = "Corvel"
    /** Where the notification library puts the app's payload text among a notification's extras. */
    private const val PAYLOAD_EXTRA = "payload"
    private val mainThread = Handler(Looper.getMainLooper())
    private lateinit var appContext: Context
    private var activity = WeakReference<Activity>(null)
    private var ringingScreen = WeakReference<RingingActivity>(null)
    private val callAnswers = CallAnswers()
    private var hostCalls: HostCalls? = null
    private var lifecycleListener: ((String) -> Unit)? = null
    private var callAnswerListener: ((CallAnswer) -> Unit)? = null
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
    fun attachApp(calls: HostCalls, onLifecycleState: (String) -> Unit, onCallAnswer: (CallAnswer) -> Unit) {
        hostCalls = calls
        lifecycleListener = onLifecycleState
        callAnswerListener = onCallAnswer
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
        callAnswerListener = null
        calls.abandon()
        keepAlive.stop {}
        capture.stop {}
    }

    fun activityCreated(created: Activity) {
        activity = WeakReference(created)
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

    /**
     * The app clears what shows over the lock screen: the ringing screen closes. Nothing else of
     * the app ever shows there, so a true changes nothing.
     */
    override fun setShowWhenLocked(value: Boolean) {
        if (!value) ringingScreen.get()?.clearedByApp()
    }

    fun ringingScreenShown(screen: RingingActivity) {
        ringingScreen.get()?.takeIf { it !== screen }?.clearedByApp()
        ringingScreen = WeakReference(screen)
    }

    fun ringingScreenGone(screen: RingingActivity) {
        if (ringingScreen.get() === screen) ringingScreen = WeakReference(null)
    }

    /** The ringing screen answered the call: the answer waits for the app, which is told at once if it runs. */
    fun callAnswered(answer: CallAnswer) {
        callAnswers.hold(answer, monotonicMillis())
        callAnswerListener?.invoke(answer)
    }

    fun takeCallAnswer(): CallAnswer? = callAnswers.take(monotonicMillis())

    private fun monotonicMillis(): Long = System.nanoTime() / 1_000_000

    /** The app's notifications Android shows now; none when they cannot be read. */
    fun shownNotifications(): List<ShownNotification> =
        try {
            appContext.getSystemService(NotificationManager::class.java)?.activeNotifications.orEmpty().map {
                val extras = it.notification.extras
                ShownNotification(
                    it.id,
                    it.tag,
                    it.notification.fullScreenIntent != null,
                    extras?.getCharSequence(Notification.EXTRA_TITLE)?.toString(),
                    extras?.getCharSequence(Notification.EXTRA_TEXT)?.toString(),
                    extras?.getString(PAYLOAD_EXTRA),
                )
            }
        } catch (error: RuntimeException) {
            log("corvel: could not read the shown notifications: ${describe(error)}")
            emptyList()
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
