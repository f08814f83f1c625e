package com.talvane.corvel_mobile

import android.app.Service
import android.content.Context
import android.content.Intent
import android.os.Build
import android.os.IBinder
import androidx.core.app.ServiceCompat
import com.talvane.corvel_mobile.host.ForegroundServiceTypes
import com.talvane.corvel_mobile.host.KeepAliveMode
import com.talvane.corvel_mobile.host.KeepAliveOrder
import com.talvane.corvel_mobile.host.NotificationIds
import com.talvane.corvel_mobile.host.describe

/** Holds the keep-alive mode in the foreground; reports each outcome to the keep-alive host. */
class KeepAliveService : Service() {
    /** The order this instance runs; 0 before the first. */
    private var serial = 0

    override fun onBind(intent: Intent?): IBinder? = null

    override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
        val order = intent?.let(::orderOf)
        if (order == null) {
            // Restarted without an order from the app: there is no mode to hold.
            stopAtOnce(getString(R.string.keep_alive_connected), startId)
            return START_NOT_STICKY
        }
        serial = order.serial
        val text =
            order.label
                ?: getString(if (order.mode == KeepAliveMode.VOICE) R.string.keep_alive_voice else R.string.keep_alive_connected)
        try {
            ForegroundNotifications.startForeground(
                this,
                NOTIFICATION_ID,
                ForegroundNotifications.build(this, text),
                ForegroundServiceTypes.forKeepAlive(order.mode, Build.VERSION.SDK_INT),
            )
        } catch (refusal: RuntimeException) {
            // ForegroundServiceStartNotAllowedException, or a SecurityException for a type whose
            // permission or while-in-use condition is missing.
            HostRuntime.keepAlive.serviceRefused(order.serial, describe(refusal))
            stopAtOnce(text, startId)
            return START_NOT_STICKY
        }
        if (!HostRuntime.keepAlive.serviceStarted(order.serial)) {
            // The app stopped the mode while this start was on its way.
            ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE)
            stopSelf(startId)
        }
        return START_NOT_STICKY
    }

    private fun stopAtOnce(text: String, startId: Int) =
        ForegroundNotifications.stopAtOnce(this, NOTIFICATION_ID, ForegroundNotifications.build(this, text), startId)

    override fun onDestroy() {
        // After "stop" the host no longer holds this order and ignores the report.
        HostRuntime.keepAlive.serviceLost(serial, "the keep-alive service was stopped by the system")
        super.onDestroy()
    }

    companion object {
        private const val NOTIFICATION_ID = NotificationIds.KEEP_ALIVE
        private const val EXTRA_SERIAL = "serial"
        private const val EXTRA_MODE = "mode"
        private const val EXTRA_LABEL = "label"

        fun intentFor(context: Context, order: KeepAliveOrder): Intent =
            Intent(context, KeepAliveService::class.java)
                .putExtra(EXTRA_SERIAL, order.serial)
                .putExtra(EXTRA_MODE, order.mode.wireName)
                .putExtra(EXTRA_LABEL, order.label)

        private fun orderOf(intent: Intent): KeepAliveOrder? {
            val serial = intent.getIntExtra(EXTRA_SERIAL, 0)
            val mode = intent.getStringExtra(EXTRA_MODE)?.let(KeepAliveMode::fromWireName)
            if (serial == 0 || mode == null) return null
            return KeepAliveOrder(serial, mode, intent.getStringExtra(EXTRA_LABEL))
        }
    }
}
