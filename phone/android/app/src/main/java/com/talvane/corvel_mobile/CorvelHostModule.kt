package com.talvane.corvel_mobile

import android.app.NotificationChannel
import android.app.NotificationManager
import android.content.Context
import android.content.Intent
import android.media.AudioAttributes
import android.media.projection.MediaProjectionManager
import android.net.Uri
import android.os.Build
import android.provider.Settings
import androidx.annotation.RequiresApi
import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReadableMap
import com.facebook.react.bridge.WritableMap
import com.facebook.react.module.annotations.ReactModule
import com.talvane.corvel_mobile.host.CallAnswer
import com.talvane.corvel_mobile.host.CaptureChannel
import com.talvane.corvel_mobile.host.ChannelRouter
import com.talvane.corvel_mobile.host.ErrorCodes
import com.talvane.corvel_mobile.host.FullScreenIntents
import com.talvane.corvel_mobile.host.HostCalls
import com.talvane.corvel_mobile.host.InvalidArguments
import com.talvane.corvel_mobile.host.KEEP_ALIVE_CHANNEL
import com.talvane.corvel_mobile.host.KeepAliveChannel
import com.talvane.corvel_mobile.host.NotificationChannelPlan
import com.talvane.corvel_mobile.host.NotificationChannelPlans
import com.talvane.corvel_mobile.host.NotificationChannelSettings
import com.talvane.corvel_mobile.host.SCREEN_CAPTURE_CHANNEL
import com.talvane.corvel_mobile.host.SettingsPage
import com.talvane.corvel_mobile.host.describe
import com.talvane.corvel_mobile.specs.NativeCorvelHostSpec

/** The host module: both platform channels, the lifecycle, and what the libraries leave to the host. */
@ReactModule(name = NativeCorvelHostSpec.NAME)
class CorvelHostModule(context: ReactApplicationContext) : NativeCorvelHostSpec(context) {
    private val router =
        ChannelRouter(
            mapOf(
                KEEP_ALIVE_CHANNEL to KeepAliveChannel(HostRuntime.keepAlive, HostRuntime),
                SCREEN_CAPTURE_CHANNEL to CaptureChannel(HostRuntime.capture),
            ),
            HostRuntime::log,
        )

    private val hostCalls =
        HostCalls { callId, channel, method, argumentsJson ->
            emitOnHostCall(
                Arguments.createMap().apply {
                    putInt("callId", callId)
                    putString("channel", channel)
                    putString("method", method)
                    putString("argumentsJson", argumentsJson)
                },
            )
        }

    private val consentResults = ScreenCaptureConsentResults(SCREEN_CAPTURE_CONSENT_REQUEST)

    override fun initialize() {
        super.initialize()
        reactApplicationContext.addActivityEventListener(consentResults)
        HostRuntime.onMain {
            HostRuntime.attachApp(
                hostCalls,
                onLifecycleState = { state -> emitOnLifecycleStateChange(Arguments.createMap().apply { putString("state", state) }) },
                onCallAnswer = { answer -> emitOnCallAnswer(mapOf(answer)) },
            )
        }
    }

    override fun invalidate() {
        reactApplicationContext.removeActivityEventListener(consentResults)
        HostRuntime.onMain {
            HostRuntime.detachApp(hostCalls)
            HostRuntime.screenCaptureConsent.abandon()
        }
        super.invalidate()
    }

    override fun invokeMethod(channel: String, method: String, argumentsJson: String, promise: Promise) {
        HostRuntime.onMain { router.invoke(channel, method, argumentsJson) { reply -> promise.resolve(reply.toJson()) } }
    }

    override fun replyToHostCall(callId: Double, replyJson: String) {
        HostRuntime.onMain {
            if (!hostCalls.reply(callId, replyJson)) HostRuntime.log("corvel: no host call $callId is waiting for a reply")
        }
    }

    override fun getLifecycleState(): String = HostRuntime.lifecycleState

    override fun createNotificationChannel(channel: ReadableMap, promise: Promise) {
        val plan =
            try {
                NotificationChannelPlans.from(settingsOf(channel))
            } catch (error: RuntimeException) {
                // A missing or mistyped key, or a setting Android cannot take.
                promise.reject(ErrorCodes.INVALID_ARGUMENTS, describe(error))
                return
            }
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) {
            promise.resolve(null)
            return
        }
        try {
            val manager = reactApplicationContext.getSystemService(NotificationManager::class.java)
            if (manager.getNotificationChannel(plan.id) == null) manager.createNotificationChannel(channelOf(plan, manager))
            promise.resolve(null)
        } catch (error: RuntimeException) {
            promise.reject(ErrorCodes.HOST_FAILURE, describe(error), error)
        }
    }

    override fun canUseFullScreenIntent(promise: Promise) {
        try {
            promise.resolve(
                FullScreenIntents.allowed(Build.VERSION.SDK_INT) {
                    Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE &&
                        reactApplicationContext.getSystemService(NotificationManager::class.java).canUseFullScreenIntent()
                },
            )
        } catch (error: RuntimeException) {
            promise.reject(ErrorCodes.HOST_FAILURE, describe(error), error)
        }
    }

    override fun openFullScreenIntentSettings(promise: Promise) {
        HostRuntime.onMain {
            val pages = FullScreenIntents.settingsPages(Build.VERSION.SDK_INT)
            if (pages.isEmpty()) {
                promise.resolve(null)
                return@onMain
            }
            val activity = reactApplicationContext.currentActivity
            val opened =
                FullScreenIntents.openFirst(pages, { page ->
                    val intent = settingsIntent(page)
                    if (intent != null) {
                        if (activity != null) activity.startActivity(intent) else reactApplicationContext.startActivity(intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK))
                    }
                    intent != null
                }, HostRuntime::log)
            if (opened) {
                promise.resolve(null)
            } else {
                promise.reject(ErrorCodes.HOST_FAILURE, "no settings page for full-screen notifications could be opened")
            }
        }
    }

    private fun settingsIntent(page: SettingsPage): Intent? {
        val packageName = reactApplicationContext.packageName
        return when (page) {
            SettingsPage.MANAGE_FULL_SCREEN_INTENT ->
                if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
                    Intent(Settings.ACTION_MANAGE_APP_USE_FULL_SCREEN_INTENT, Uri.fromParts("package", packageName, null))
                } else {
                    null
                }
            SettingsPage.APP_NOTIFICATIONS ->
                if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
                    Intent(Settings.ACTION_APP_NOTIFICATION_SETTINGS).putExtra(Settings.EXTRA_APP_PACKAGE, packageName)
                } else {
                    null
                }
            SettingsPage.APP_DETAILS -> Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.fromParts("package", packageName, null))
        }
    }

    override fun takeCallAnswer(promise: Promise) {
        HostRuntime.onMain { promise.resolve(HostRuntime.takeCallAnswer()?.let(::mapOf)) }
    }

    override fun holdRuntime(holdId: Double, promise: Promise) {
        HostRuntime.onMain {
            try {
                RuntimeHold.start(reactApplicationContext, holdId.toInt())
                promise.resolve(null)
            } catch (error: RuntimeException) {
                promise.reject(ErrorCodes.HOST_FAILURE, "could not hold the runtime: ${error.message}", error)
            }
        }
    }

    override fun requestScreenCaptureConsent(promise: Promise) {
        HostRuntime.onMain {
            val activity = reactApplicationContext.currentActivity
            if (activity == null) {
                promise.reject(ErrorCodes.HOST_FAILURE, "no activity to ask for screen-capture consent")
                return@onMain
            }
            if (!HostRuntime.screenCaptureConsent.request { granted -> promise.resolve(granted) }) {
                promise.reject(ErrorCodes.HOST_FAILURE, "a screen-capture consent request is already showing")
                return@onMain
            }
            val projections = activity.getSystemService(Context.MEDIA_PROJECTION_SERVICE) as MediaProjectionManager
            try {
                activity.startActivityForResult(projections.createScreenCaptureIntent(), SCREEN_CAPTURE_CONSENT_REQUEST)
            } catch (error: RuntimeException) {
                HostRuntime.log("corvel: could not ask for screen-capture consent: ${describe(error)}")
                HostRuntime.screenCaptureConsent.abandon()
            }
        }
    }

    private fun mapOf(answer: CallAnswer): WritableMap =
        Arguments.createMap().apply {
            putString("action", answer.action)
            putString("payload", answer.payload)
            putInt("notificationId", answer.notificationId)
        }

    private fun settingsOf(channel: ReadableMap): NotificationChannelSettings {
        val pattern = channel.getArray("vibrationPattern") ?: throw InvalidArguments("\"vibrationPattern\" is missing")
        return NotificationChannelSettings(
            id = channel.getString("id") ?: throw InvalidArguments("\"id\" is missing"),
            name = channel.getString("name") ?: throw InvalidArguments("\"name\" is missing"),
            description = channel.getString("description") ?: "",
            importance = channel.getInt("importance"),
            playSound = channel.getBoolean("playSound"),
            sound = channel.getString("sound") ?: "",
            audioAttributesUsage = channel.getInt("audioAttributesUsage"),
            enableVibration = channel.getBoolean("enableVibration"),
            vibrationPattern = (0 until pattern.size()).map { pattern.getDouble(it) },
            enableLights = channel.getBoolean("enableLights"),
            showBadge = channel.getBoolean("showBadge"),
            bypassDnd = channel.getBoolean("bypassDnd"),
            groupId = channel.getString("groupId") ?: "",
        )
    }

    @RequiresApi(Build.VERSION_CODES.O)
    private fun channelOf(plan: NotificationChannelPlan, manager: NotificationManager): NotificationChannel =
        NotificationChannel(plan.id, plan.name, plan.importance).apply {
            description = plan.description
            if (plan.playSound) {
                val sound = plan.soundUri?.let(Uri::parse) ?: Settings.System.DEFAULT_NOTIFICATION_URI
                setSound(
                    sound,
                    AudioAttributes.Builder()
                        .setUsage(plan.audioUsage)
                        .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
                        .build(),
                )
            } else {
                setSound(null, null)
            }
            enableVibration(plan.enableVibration)
            plan.vibrationPattern?.let { vibrationPattern = it }
            enableLights(plan.enableLights)
            setShowBadge(plan.showBadge)
            setBypassDnd(plan.bypassDnd)
            plan.groupId?.let { group ->
                // A channel can only join a group that exists.
                if (manager.notificationChannelGroups.any { it.id == group }) this.group = group
            }
        }

    companion object {
        /** The request code of the host's own consent prompt; MainActivity lets it through. */
        const val SCREEN_CAPTURE_CONSENT_REQUEST = 0x4356
    }
}
