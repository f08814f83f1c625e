package com.talvane.corvel_mobile.host

// A notification channel as the app defines it, checked and turned into what Android's
// NotificationChannel is built from. Android keeps a channel's settings once it exists, so the
// host creates a channel only when its id is new.

data class NotificationChannelSettings(
    val id: String,
    val name: String,
    val description: String,
    val importance: Int,
    val playSound: Boolean,
    /** A sound URI; empty for the default notification sound. */
    val sound: String,
    val audioAttributesUsage: Int,
    val enableVibration: Boolean,
    /** Milliseconds, starting with a delay; empty for the default pattern. */
    val vibrationPattern: List<Double>,
    val enableLights: Boolean,
    val showBadge: Boolean,
    val bypassDnd: Boolean,
    /** Empty for none. */
    val groupId: String,
)

data class NotificationChannelPlan(
    val id: String,
    val name: String,
    val description: String,
    val importance: Int,
    /** False: the channel is silent, and [soundUri] and [audioUsage] are unused. */
    val playSound: Boolean,
    /** Null for the default notification sound. */
    val soundUri: String?,
    val audioUsage: Int,
    val enableVibration: Boolean,
    /** Null for the default pattern. */
    val vibrationPattern: LongArray?,
    val enableLights: Boolean,
    val showBadge: Boolean,
    val bypassDnd: Boolean,
    val groupId: String?,
)

object NotificationChannelPlans {
    /** NotificationManager's importance range, IMPORTANCE_NONE to IMPORTANCE_MAX. */
    private val importances = 0..5
    /** AudioAttributes usages, USAGE_UNKNOWN to USAGE_ASSISTANT. */
    private val audioUsages = 0..16

    fun from(settings: NotificationChannelSettings): NotificationChannelPlan {
        val id = settings.id.trim()
        if (id.isEmpty()) throw InvalidArguments("a notification channel needs an id")
        if (settings.name.isBlank()) throw InvalidArguments("notification channel \"$id\" needs a name")
        if (settings.importance !in importances) {
            throw InvalidArguments("notification channel \"$id\": importance ${settings.importance} is not 0 to 5")
        }
        if (settings.audioAttributesUsage !in audioUsages) {
            throw InvalidArguments("notification channel \"$id\": unknown audio usage ${settings.audioAttributesUsage}")
        }
        val pattern =
            settings.vibrationPattern.takeIf { it.isNotEmpty() }?.map { step ->
                if (!step.isFinite() || step < 0) {
                    throw InvalidArguments("notification channel \"$id\": vibration steps must be 0 ms or longer")
                }
                Math.round(step)
            }
        return NotificationChannelPlan(
            id = id,
            name = settings.name,
            description = settings.description,
            importance = settings.importance,
            playSound = settings.playSound,
            soundUri = settings.sound.trim().takeIf { it.isNotEmpty() },
            audioUsage = settings.audioAttributesUsage,
            enableVibration = settings.enableVibration,
            vibrationPattern = pattern?.toLongArray(),
            enableLights = settings.enableLights,
            showBadge = settings.showBadge,
            bypassDnd = settings.bypassDnd,
            groupId = settings.groupId.trim().takeIf { it.isNotEmpty() },
        )
    }
}
