package com.talvane.corvel_mobile.host

import org.junit.Assert.assertEquals
import org.junit.Test

class FullScreenIntentsTest {
    @Test
    fun `only Android 14 and later ask the user, and only there is a setting to open`() {
        val asked = mutableListOf<Int>()
        for ((sdk, expected) in listOf(26 to true, 33 to true, 34 to false, 36 to false)) {
            assertEquals("$sdk", expected, FullScreenIntents.allowed(sdk) { asked.add(sdk).let { false } })
        }
        assertEquals(listOf(34, 36), asked)
        assertEquals(true, FullScreenIntents.allowed(34) { true })

        assertEquals(emptyList<SettingsPage>(), FullScreenIntents.settingsPages(33))
        assertEquals(
            listOf(SettingsPage.MANAGE_FULL_SCREEN_INTENT, SettingsPage.APP_NOTIFICATIONS, SettingsPage.APP_DETAILS),
            FullScreenIntents.settingsPages(34),
        )
    }

    @Test
    fun `a settings page the device lacks or refuses is passed over, and none opened is said`() {
        val pages = FullScreenIntents.settingsPages(34)
        val log = mutableListOf<String>()
        val tried = mutableListOf<SettingsPage>()
        val opened =
            FullScreenIntents.openFirst(pages, { page ->
                tried.add(page)
                when (page) {
                    SettingsPage.MANAGE_FULL_SCREEN_INTENT -> throw SecurityException("Permission Denial: not exported")
                    SettingsPage.APP_NOTIFICATIONS -> throw IllegalStateException("No Activity found")
                    SettingsPage.APP_DETAILS -> true
                }
            }, log::add)
        assertEquals(true, opened)
        assertEquals(pages, tried)
        assertEquals(
            listOf(
                "corvel: this device has no settings page MANAGE_FULL_SCREEN_INTENT: Permission Denial: not exported",
                "corvel: this device has no settings page APP_NOTIFICATIONS: No Activity found",
            ),
            log,
        )
        // A page without an intent on this Android (false) is passed over without a line.
        assertEquals(false, FullScreenIntents.openFirst(pages, { false }, log::add))
        assertEquals(2, log.size)
    }
}
