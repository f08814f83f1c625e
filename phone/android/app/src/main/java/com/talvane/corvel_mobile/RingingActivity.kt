package com.talvane.corvel_mobile

import android.app.Activity
import android.app.KeyguardManager
import android.app.NotificationManager
import android.content.Intent
import android.graphics.Color
import android.os.Build
import android.os.Bundle
import android.os.Handler
import android.os.Looper
import android.view.Gravity
import android.view.ViewGroup
import android.view.WindowManager
import android.widget.Button
import android.widget.LinearLayout
import android.widget.TextView
import androidx.annotation.RequiresApi
import com.talvane.corvel_mobile.host.LockScreenFlags
import com.talvane.corvel_mobile.host.NotificationIds
import com.talvane.corvel_mobile.host.RingingScreen
import com.talvane.corvel_mobile.host.RingingStep
import com.talvane.corvel_mobile.host.describe

/**
 * The ringing call over the lock screen: who calls, "Accept" and "Decline". Opened by the call
 * notification's full-screen intent; RingingScreen decides every step.
 */
class RingingActivity : Activity() {
    private val screen = RingingScreen()
    private val mainThread = Handler(Looper.getMainLooper())
    private lateinit var title: TextView
    private lateinit var caller: TextView

    /** The call can end without the app saying so (a lost push): the screen looks again while it shows. */
    private val recheck =
        object : Runnable {
            override fun run() {
                apply(screen.check(HostRuntime.shownNotifications()))
                if (!isFinishing) mainThread.postDelayed(this, RECHECK_MILLIS)
            }
        }

    override fun onCreate(savedInstanceState: Bundle?) {
        super.onCreate(savedInstanceState)
        showOverLockScreen()
        setContentView(layout())
        HostRuntime.ringingScreenShown(this)
        apply(screen.check(HostRuntime.shownNotifications()))
    }

    override fun onNewIntent(intent: Intent) {
        super.onNewIntent(intent)
        setIntent(intent)
        apply(screen.check(HostRuntime.shownNotifications()))
    }

    override fun onStart() {
        super.onStart()
        mainThread.postDelayed(recheck, RECHECK_MILLIS)
    }

    override fun onStop() {
        mainThread.removeCallbacks(recheck)
        super.onStop()
    }

    override fun onDestroy() {
        mainThread.removeCallbacks(recheck)
        HostRuntime.ringingScreenGone(this)
        super.onDestroy()
    }

    fun clearedByApp() = apply(screen.clearedByApp())

    private fun accept() {
        val keyguard = getSystemService(KeyguardManager::class.java)
        val locked = keyguard?.isKeyguardLocked == true
        apply(screen.accept(HostRuntime.shownNotifications(), locked, Build.VERSION.SDK_INT >= Build.VERSION_CODES.O))
    }

    private fun apply(step: RingingStep) {
        when (step) {
            is RingingStep.Show -> {
                title.text = step.call.title
                caller.text = step.call.text
            }
            RingingStep.RequestUnlock -> if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) requestUnlock()
            is RingingStep.Answer -> {
                stopRinging()
                HostRuntime.callAnswered(step.answer)
                if (step.openApp) openApp()
                finish()
            }
            RingingStep.Close -> finish()
            RingingStep.Stay -> Unit
        }
    }

    @RequiresApi(Build.VERSION_CODES.O)
    private fun requestUnlock() {
        val keyguard = getSystemService(KeyguardManager::class.java)
        if (keyguard == null) {
            apply(screen.unlocked(HostRuntime.shownNotifications()))
            return
        }
        keyguard.requestDismissKeyguard(
            this,
            object : KeyguardManager.KeyguardDismissCallback() {
                override fun onDismissSucceeded() = apply(screen.unlocked(HostRuntime.shownNotifications()))

                override fun onDismissCancelled() = apply(screen.unlockRefused())

                override fun onDismissError() = apply(screen.unlockRefused())
            },
        )
    }

    private fun stopRinging() {
        try {
            getSystemService(NotificationManager::class.java)?.cancel(NotificationIds.CALL)
        } catch (error: RuntimeException) {
            HostRuntime.log("corvel: could not remove the call notification: ${describe(error)}")
        }
    }

    private fun openApp() {
        try {
            startActivity(Intent(this, MainActivity::class.java).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK))
        } catch (error: RuntimeException) {
            HostRuntime.log("corvel: could not open the app for the call: ${describe(error)}")
        }
    }

    private fun showOverLockScreen() {
        when (val flags = LockScreenFlags.of(Build.VERSION.SDK_INT, true)) {
            is LockScreenFlags.ActivityAttributes ->
                if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O_MR1) {
                    setShowWhenLocked(flags.showWhenLocked)
                    setTurnScreenOn(flags.turnScreenOn)
                }
            is LockScreenFlags.WindowFlags -> {
                @Suppress("DEPRECATION")
                window.addFlags(WindowManager.LayoutParams.FLAG_SHOW_WHEN_LOCKED or WindowManager.LayoutParams.FLAG_TURN_SCREEN_ON)
            }
        }
        window.addFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON)
    }

    private fun layout(): LinearLayout {
        title = text(TITLE_SP)
        caller = text(CALLER_SP)
        val buttons =
            LinearLayout(this).apply {
                setOrientation(LinearLayout.HORIZONTAL)
                setGravity(Gravity.CENTER)
                addView(button(R.string.ringing_decline) { apply(screen.decline(HostRuntime.shownNotifications())) })
                addView(button(R.string.ringing_accept) { accept() })
            }
        return LinearLayout(this).apply {
            setOrientation(LinearLayout.VERTICAL)
            setGravity(Gravity.CENTER)
            setBackgroundColor(Color.BLACK)
            setFitsSystemWindows(true)
            addView(title)
            addView(caller)
            addView(buttons)
        }
    }

    private fun text(sizeSp: Float) =
        TextView(this).apply {
            setTextColor(Color.WHITE)
            // Scaled pixels, as the user's font size scales them.
            setTextSize(sizeSp)
            setGravity(Gravity.CENTER)
            setPadding(0, 0, 0, dp(GAP_DP))
        }

    private fun button(label: Int, onPress: () -> Unit) =
        Button(this).apply {
            setText(label)
            setOnClickListener { onPress() }
            layoutParams =
                LinearLayout.LayoutParams(ViewGroup.LayoutParams.WRAP_CONTENT, ViewGroup.LayoutParams.WRAP_CONTENT).apply {
                    setMargins(dp(GAP_DP), dp(GAP_DP), dp(GAP_DP), 0)
                }
        }

    private fun dp(value: Int): Int = (value * resources.displayMetrics.density).toInt()

    companion object {
        private const val RECHECK_MILLIS = 1_000L
        private const val TITLE_SP = 18f
        private const val CALLER_SP = 28f
        private const val GAP_DP = 24
    }
}
