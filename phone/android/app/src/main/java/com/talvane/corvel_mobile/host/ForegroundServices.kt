package com.talvane.corvel_mobile.host

// Which foreground-service types a service claims when it starts, by Android release. A type is
// claimed only on releases that know it; on older ones the service starts without that type.
// Android 14 (API 34) and later refuse a foreground service without a fitting type.

enum class ForegroundServiceType(val sinceSdk: Int) {
    MICROPHONE(30),
    SPECIAL_USE(34),
    MEDIA_PROJECTION(29),
    SHORT_SERVICE(34),
}

object ForegroundServiceTypes {
    /**
     * Voice holds the microphone while the app is in the background. Staying connected fits none of
     * the specific types, so it is declared as special use (with its reason in the manifest).
     */
    fun forKeepAlive(mode: KeepAliveMode, sdkInt: Int): Set<ForegroundServiceType> =
        known(
            when (mode) {
                KeepAliveMode.VOICE -> ForegroundServiceType.MICROPHONE
                KeepAliveMode.CONNECTED -> ForegroundServiceType.SPECIAL_USE
            },
            sdkInt,
        )

    fun forCapture(sdkInt: Int): Set<ForegroundServiceType> = known(ForegroundServiceType.MEDIA_PROJECTION, sdkInt)

    /**
     * The type a service enters the foreground with only to leave it at once: Android crashes the
     * app when a service started with startForegroundService stops before it called
     * startForeground, also when its own type was refused. A short service needs no permission
     * and no while-in-use state; older releases take no type at all.
     */
    fun toLeaveAtOnce(sdkInt: Int): Set<ForegroundServiceType> = known(ForegroundServiceType.SHORT_SERVICE, sdkInt)

    private fun known(type: ForegroundServiceType, sdkInt: Int) = if (sdkInt >= type.sinceSdk) setOf(type) else emptySet()
}
