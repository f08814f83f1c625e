package com.talvane.corvel_mobile.host

import org.junit.Assert.assertEquals
import org.junit.Test

class NotificationLaunchTest {
    @Test
    fun `a press is news only in an intent Android hands over for the first time`() {
        // A tap's launch intent (new task, reset if needed); the same from the recents screen; a
        // recreation from saved state.
        val tap = 0x10000000 or 0x00200000
        for ((flags, restored, news) in listOf(
            Triple(tap, false, true),
            Triple(tap or NotificationLaunch.LAUNCHED_FROM_HISTORY, false, false),
            Triple(tap, true, false),
        )) {
            assertEquals("flags $flags, restored $restored", news, NotificationLaunch.pressIsNews(flags, restored))
        }
    }
}
