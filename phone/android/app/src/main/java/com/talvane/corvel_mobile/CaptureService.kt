package com.talvane.corvel_mobile

import android.app.Service
import android.content.Context
import android.content.Intent
import android.os.Build
import android.os.IBinder
import com.talvane.corvel_mobile.host.ForegroundServiceTypes
import com.talvane.corvel_mobile.host.describe

/**
 * The media-projection foreground service that Android requires while the screen is captured.
 * Android 14 and later start it only after the user's capture consent.
 */
class CaptureService : Service() {
    override fun onBind(intent: Intent?): IBinder? = null

    override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
        val serial = intent?.getIntExtra(EXTRA_SERIAL, 0) ?: 0
        if (serial == 0) {
            stopSelf()
            return START_NOT_STICKY
        }
        try {
            ForegroundNotifications.startForeground(
                this,
                NOTIFICATION_ID,
                ForegroundNotifications.build(this, getString(R.string.capture_notification)),
                ForegroundServiceTypes.forCapture(Build.VERSION.SDK_INT),
            )
        } catch (refusal: RuntimeException) {
            HostRuntime.capture.serviceRefused(serial, describe(refusal))
            stopSelf()
            return START_NOT_STICKY
        }
        HostRuntime.capture.serviceStarted(serial)
        return START_NOT_STICKY
    }

    companion object {
        private const val NOTIFICATION_ID = 4102
        private const val EXTRA_SERIAL = "serial"

        fun intentFor(context: Context, serial: Int): Intent =
            Intent(context, CaptureService::class.java).putExtra(EXTRA_SERIAL, serial)
    }
}
