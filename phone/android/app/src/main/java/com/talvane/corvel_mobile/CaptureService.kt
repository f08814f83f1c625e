package com.talvane.corvel_mobile

import android.app.Service
import android.content.Context
import android.content.Intent
import android.os.Build
import android.os.IBinder
import androidx.core.app.ServiceCompat
import com.talvane.corvel_mobile.host.ForegroundServiceTypes
import com.talvane.corvel_mobile.host.NotificationIds
import com.talvane.corvel_mobile.host.describe

/**
 * The media-projection foreground service that Android requires while the screen is captured.
 * Android 14 and later start it only after the user's capture consent.
 */
class CaptureService : Service() {
    override fun onBind(intent: Intent?): IBinder? = null

    override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
        val serial = intent?.getIntExtra(EXTRA_SERIAL, 0) ?: 0
        val notification = ForegroundNotifications.build(this, getString(R.string.capture_notification))
        if (serial == 0) {
            ForegroundNotifications.stopAtOnce(this, NOTIFICATION_ID, notification, startId)
            return START_NOT_STICKY
        }
        try {
            ForegroundNotifications.startForeground(
                this,
                NOTIFICATION_ID,
                notification,
                ForegroundServiceTypes.forCapture(Build.VERSION.SDK_INT),
            )
        } catch (refusal: RuntimeException) {
            HostRuntime.capture.serviceRefused(serial, describe(refusal))
            ForegroundNotifications.stopAtOnce(this, NOTIFICATION_ID, notification, startId)
            return START_NOT_STICKY
        }
        if (!HostRuntime.capture.serviceStarted(serial)) {
            // The app stopped the capture service while this start was on its way.
            ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE)
            stopSelf(startId)
        }
        return START_NOT_STICKY
    }

    companion object {
        private const val NOTIFICATION_ID = NotificationIds.CAPTURE
        private const val EXTRA_SERIAL = "serial"

        fun intentFor(context: Context, serial: Int): Intent =
            Intent(context, CaptureService::class.java).putExtra(EXTRA_SERIAL, serial)
    }
}
