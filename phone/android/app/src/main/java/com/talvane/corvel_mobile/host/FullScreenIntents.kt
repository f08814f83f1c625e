package com.talvane.corvel_mobile.host

// Android 14 and later let the user forbid the app's full-screen notifications ("Full-screen
// notifications" under special app access): a call then only shows as a heads-up. The page can
// ask whether calls ring full screen and send the user to that setting.

/** A settings page the host can open for the app. */
enum class SettingsPage {
    /** Settings.ACTION_MANAGE_APP_USE_FULL_SCREEN_INTENT (API 34). */
    MANAGE_FULL_SCREEN_INTENT,

    /** Settings.ACTION_APP_NOTIFICATION_SETTINGS (API 26). */
    APP_NOTIFICATIONS,

    /** Settings.ACTION_APPLICATION_DETAILS_SETTINGS. */
    APP_DETAILS,
}

object FullScreenIntents {
    private const val UPSIDE_DOWN_CAKE = 34

    /** Before Android 14 the permission is granted with the app. */
    fun allowed(sdkInt: Int, canUseFullScreenIntent: () -> Boolean): Boolean = sdkInt < UPSIDE_DOWN_CAKE || canUseFullScreenIntent()

    /**
     * The pages to try, in order: the setting itself, then (where a device's settings lack that
     * page) the app's notification settings and its details, from which the user finds it.
     * None before Android 14, where there is nothing to allow.
     */
    fun settingsPages(sdkInt: Int): List<SettingsPage> =
        if (sdkInt < UPSIDE_DOWN_CAKE) emptyList() else listOf(SettingsPage.MANAGE_FULL_SCREEN_INTENT, SettingsPage.APP_NOTIFICATIONS, SettingsPage.APP_DETAILS)

    /**
     * Opens the first of [pages] that [open] can start; a page this device lacks, or one its
     * settings app will not let the app start (a SecurityException), is passed over, said in the
     * log. False when none could be opened.
     */
    fun openFirst(pages: List<SettingsPage>, open: (SettingsPage) -> Boolean, log: (String) -> Unit): Boolean {
        for (page in pages) {
            try {
                if (open(page)) return true
            } catch (refused: RuntimeException) {
                log("corvel: this device has no settings page $page: ${describe(refused)}")
            }
        }
        return false
    }
}
