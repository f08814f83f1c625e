package com.talvane.corvel_mobile.host

import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertTrue
import org.junit.Test

class LockScreenTest {
    private val presence = LockScreenPresence()
    private val ringing = ShownNotification(2001, null, hasFullScreenIntent = true)
    private val message = ShownNotification(4101, null, hasFullScreenIntent = false)

    @Test
    fun `the ringing call's full-screen intent puts the activity over the lock screen`() {
        assertTrue(presence.activityOpened(ActivityOpening(null, listOf(message, ringing))))
        assertTrue(presence.showing)
        // A second opening changes nothing.
        assertFalse(presence.activityOpened(ActivityOpening(null, listOf(ringing))))
    }

    @Test
    fun `nothing else does`() {
        val openings =
            listOf(
                // The launcher's intent, or a tap on a notification (both ACTION_MAIN), while it rings.
                ActivityOpening("android.intent.action.MAIN", listOf(ringing)),
                // Another app starting the exported activity with no call ringing.
                ActivityOpening(null, emptyList()),
                ActivityOpening(null, listOf(message)),
                // A 2001 that is not the app's ringing call: tagged, or without a full-screen intent.
                ActivityOpening(null, listOf(ShownNotification(2001, "other", hasFullScreenIntent = true))),
                ActivityOpening(null, listOf(ShownNotification(2001, null, hasFullScreenIntent = false))),
            )
        for (opening in openings) {
            assertFalse(opening.toString(), presence.activityOpened(opening))
            assertFalse(presence.showing)
        }
    }

    @Test
    fun `the app clears it, and may set it`() {
        presence.activityOpened(ActivityOpening(null, listOf(ringing)))
        assertTrue(presence.setByApp(false))
        assertFalse(presence.showing)
        assertFalse(presence.setByApp(false))
        assertTrue(presence.setByApp(true))
        assertTrue(presence.showing)
    }

    @Test
    fun `leaving the screen clears it once the call no longer rings`() {
        presence.activityOpened(ActivityOpening(null, listOf(ringing)))
        assertFalse(presence.activityStopped(listOf(ringing)))
        assertTrue(presence.showing)
        assertTrue(presence.activityStopped(listOf(message)))
        assertFalse(presence.showing)
        assertFalse(presence.activityStopped(emptyList()))
    }

    @Test
    fun `API 27 and later set the activity's attributes, older versions the window's flags`() {
        assertEquals(LockScreenFlags.WindowFlags(add = true), LockScreenFlags.of(24, true))
        assertEquals(LockScreenFlags.WindowFlags(add = false), LockScreenFlags.of(26, false))
        assertEquals(LockScreenFlags.ActivityAttributes(showWhenLocked = true, turnScreenOn = true), LockScreenFlags.of(27, true))
        assertEquals(LockScreenFlags.ActivityAttributes(showWhenLocked = false, turnScreenOn = false), LockScreenFlags.of(36, false))
    }

    @Test
    fun `the host's own notifications stay clear of the call and of the messages' range`() {
        val hostIds = listOf(NotificationIds.KEEP_ALIVE, NotificationIds.CAPTURE)
        assertEquals(2001, NotificationIds.CALL)
        assertEquals(4096, NotificationIds.FIRST_MESSAGE)
        for (id in hostIds) {
            assertTrue("$id", id != 2001 && id in 0 until 4096)
        }
        assertEquals(hostIds.size, hostIds.toSet().size)
    }
}
