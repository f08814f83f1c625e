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
}
