package com.talvane.corvel_mobile

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.app.Service
import android.content.Context
import android.content.Intent
import android.content.pm.ServiceInfo
import android.os.Build
import androidx.core.app.NotificationCompat
import androidx.core.app.ServiceCompat
import com.talvane.corvel_mobile.host.ForegroundServiceType
import com.talvane.corvel_mobile.host.ForegroundServiceTypes
import com.talvane.corvel_mobile.host.describe

/** The ongoing, low-importance notification of the host's foreground services. */
internal object ForegroundNotifications {
    private const val CHANNEL_ID = "keep_alive"

    fun build(context: Context, text: String): Notification {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            val manager = context.getSystemService(NotificationManager::class.java)
            if (manager.getNotificationChannel(CHANNEL_ID) == null) {
                manager.createNotificationChannel(
                    NotificationChannel(
                        CHANNEL_ID,
                        context.getString(R.string.keep_alive_channel_name),
                        NotificationManager.IMPORTANCE_LOW,
                    ).apply {
                        description = context.getString(R.string.keep_alive_channel_description)
                        setShowBadge(false)
                    },
                )
            }
        }
        val openApp =
            PendingIntent.getActivity(
                context,
                0,
                Intent(context, MainActivity::class.java).addFlags(Intent.FLAG_ACTIVITY_SINGLE_TOP),
                PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT,
            )
        return NotificationCompat.Builder(context, CHANNEL_ID)
            .setSmallIcon(R.drawable.ic_notification)
            .setContentTitle(context.getString(R.string.app_name))
            .setContentText(text)
            .setOngoing(true)
            .setPriority(NotificationCompat.PRIORITY_LOW)
            .setCategory(NotificationCompat.CATEGORY_SERVICE)
            .setForegroundServiceBehavior(NotificationCompat.FOREGROUND_SERVICE_IMMEDIATE)
            .setContentIntent(openApp)
            .build()
    }

    /** Runs [service] in the foreground with [types]; throws when Android refuses. */
    fun startForeground(service: Service, id: Int, notification: Notification, types: Set<ForegroundServiceType>) {
        val flags =
            types.fold(0) { all, type ->
                all or
                    when (type) {
                        ForegroundServiceType.MICROPHONE -> ServiceInfo.FOREGROUND_SERVICE_TYPE_MICROPHONE
                        ForegroundServiceType.SPECIAL_USE -> ServiceInfo.FOREGROUND_SERVICE_TYPE_SPECIAL_USE
                        ForegroundServiceType.MEDIA_PROJECTION -> ServiceInfo.FOREGROUND_SERVICE_TYPE_MEDIA_PROJECTION
                        ForegroundServiceType.SHORT_SERVICE -> ServiceInfo.FOREGROUND_SERVICE_TYPE_SHORT_SERVICE
                    }
            }
        ServiceCompat.startForeground(service, id, notification, flags)
    }

    /**
     * Stops a service that must not run (refused, or no longer wanted). Android crashes the app
     * when a service started with startForegroundService stops before it called startForeground,
     * so it enters the foreground first, with a type that needs nothing, and leaves it at once.
     * stopSelf([startId]) keeps it for a start that is still to be delivered.
     */
    fun stopAtOnce(service: Service, id: Int, notification: Notification, startId: Int) {
        try {
            startForeground(service, id, notification, ForegroundServiceTypes.toLeaveAtOnce(Build.VERSION.SDK_INT))
        } catch (refusal: RuntimeException) {
            HostRuntime.log("corvel: ${service.javaClass.simpleName} could not enter the foreground to stop: ${describe(refusal)}")
        }
        ServiceCompat.stopForeground(service, ServiceCompat.STOP_FOREGROUND_REMOVE)
        service.stopSelf(startId)
    }
}
