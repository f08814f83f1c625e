package com.talvane.corvel_mobile.host

import org.junit.Assert.assertEquals
import org.junit.Assert.assertTrue
import org.junit.Test

class LockScreenTest {
    @Test
    fun `API 27 and later set the activity's attributes, older versions the window's flags`() {
        assertEquals(LockScreenFlags.WindowFlags(add = true), LockScreenFlags.of(24, true))
        assertEquals(LockScreenFlags.WindowFlags(add = false), LockScreenFlags.of(26, false))
        assertEquals(LockScreenFlags.ActivityAttributes(showWhenLocked = true, turnScreenOn = true), LockScreenFlags.of(27, true))
        assertEquals(LockScreenFlags.ActivityAttributes(showWhenLocked = false, turnScreenOn = false), LockScreenFlags.of(36, false))
    }

    @Test
    fun `the host's own notifications stay clear of the call and of the messages' range`() {
        val hostIds = listOf(NotificationIds.KEEP_ALIVE, NotificationIds.CAPTURE) + (NotificationIds.FIRST_DOWNLOAD..NotificationIds.LAST_DOWNLOAD)
        assertEquals(2001, NotificationIds.CALL)
        assertEquals(4096, NotificationIds.FIRST_MESSAGE)
        for (id in hostIds) {
            assertTrue("$id", id != 2001 && id in 0 until 4096)
        }
        assertEquals(hostIds.size, hostIds.toSet().size)
    }
}
