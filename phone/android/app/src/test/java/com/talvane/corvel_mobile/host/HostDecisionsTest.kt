package com.talvane.corvel_mobile.host

import org.junit.Assert.assertArrayEquals
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Assert.fail
import org.junit.Test

class ForegroundServiceTypesTest {
    @Test
    fun `each service claims its type only on releases that know it`() {
        val cases =
            listOf(
                Triple(KeepAliveMode.VOICE, 29, emptySet()),
                Triple(KeepAliveMode.VOICE, 30, setOf(ForegroundServiceType.MICROPHONE)),
                Triple(KeepAliveMode.CONNECTED, 33, emptySet()),
                Triple(KeepAliveMode.CONNECTED, 34, setOf(ForegroundServiceType.SPECIAL_USE)),
                Triple(KeepAliveMode.CONNECTED, 36, setOf(ForegroundServiceType.SPECIAL_USE)),
            )
        for ((mode, sdk, types) in cases) {
            assertEquals("$mode on $sdk", types, ForegroundServiceTypes.forKeepAlive(mode, sdk))
        }
        assertEquals(emptySet<ForegroundServiceType>(), ForegroundServiceTypes.forCapture(28))
        assertEquals(setOf(ForegroundServiceType.MEDIA_PROJECTION), ForegroundServiceTypes.forCapture(34))
        // Entering the foreground only to stop: nothing below Android 14, a short service from it on.
        assertEquals(emptySet<ForegroundServiceType>(), ForegroundServiceTypes.toLeaveAtOnce(33))
        assertEquals(setOf(ForegroundServiceType.SHORT_SERVICE), ForegroundServiceTypes.toLeaveAtOnce(34))
    }
}

class LifecycleTrackerTest {
    @Test
    fun `activity callbacks become the app's states, each change reported once`() {
        val tracker = LifecycleTracker()
        assertEquals("detached", tracker.state)

        val reported =
            listOf(
                ActivityCallback.START,
                ActivityCallback.RESUME,
                ActivityCallback.PAUSE,
                ActivityCallback.STOP,
                ActivityCallback.START,
                ActivityCallback.RESUME,
                ActivityCallback.PAUSE,
                ActivityCallback.START,
                ActivityCallback.DESTROY,
            ).map { tracker.onCallback(it) }

        assertEquals(
            listOf("inactive", "resumed", "inactive", "paused", "inactive", "resumed", "inactive", null, "detached"),
            reported,
        )
    }

    @Test
    fun `a destruction for a configuration change is no detachment`() {
        val tracker = LifecycleTracker()
        tracker.onCallback(ActivityCallback.STOP)

        assertNull(tracker.onCallback(ActivityCallback.DESTROY, changingConfigurations = true))
        assertEquals("paused", tracker.state)
    }
}

class HostCallsTest {
    private val emitted = mutableListOf<String>()
    private val calls = HostCalls { id, channel, method, arguments -> emitted.add("$id $channel $method $arguments") }
    private val replies = mutableListOf<ChannelReply>()

    @Test
    fun `a host call is emitted with its id and settled once by the app's reply`() {
        calls.call(KEEP_ALIVE_CHANNEL, "modeFailed", mapOf("mode" to "voice", "reason" to "lost"), replies::add)

        assertEquals(
            listOf("""1 com.talvane.corvel_mobile/keep_alive modeFailed {"mode":"voice","reason":"lost"}"""),
            emitted,
        )
        assertFalse(calls.reply(2.0, """{"ok":true,"value":null}"""))
        assertFalse(calls.reply(1.5, """{"ok":true,"value":null}"""))
        assertTrue(calls.reply(1.0, """{"ok":true,"value":null}"""))
        assertFalse(calls.reply(1.0, """{"ok":true,"value":null}"""))
        assertEquals(listOf(ChannelReply.Success()), replies)
    }

    @Test
    fun `the app's replies are read whatever their kind`() {
        val cases =
            listOf(
                """{"ok":true,"value":{"a":[1]}}""" to ChannelReply.Success(mapOf("a" to listOf(1))),
                """{"ok":false,"code":"E","message":"bad","details":null}""" to ChannelReply.Failure("E", "bad"),
                """{"notImplemented":true}""" to ChannelReply.NotImplemented,
                """{"value":1}""" to ChannelReply.Failure("invalid_reply", "the reply has no \"ok\" flag"),
                "nonsense" to ChannelReply.Failure("invalid_reply", "the reply is not a JSON object"),
            )
        for ((json, expected) in cases) {
            calls.call(KEEP_ALIVE_CHANNEL, "modeFailed", emptyMap(), replies::add)
            calls.reply(replies.size + 1.0, json)
            assertEquals(json, expected, replies.last())
        }
    }

    @Test
    fun `calls left unanswered when the app goes away find no implementation`() {
        calls.call(KEEP_ALIVE_CHANNEL, "modeFailed", emptyMap(), replies::add)
        calls.abandon()

        assertEquals(listOf(ChannelReply.NotImplemented), replies)
        assertFalse(calls.reply(1.0, """{"ok":true}"""))
    }
}

class NotificationChannelPlansTest {
    private val ringing =
        NotificationChannelSettings(
            id = "calls",
            name = "Incoming calls",
            description = "Rings when somebody calls you on Corvel.",
            importance = 5,
            playSound = true,
            sound = "content://settings/system/ringtone",
            audioAttributesUsage = 6,
            enableVibration = true,
            vibrationPattern = listOf(0.0, 1000.0, 1000.0, 1000.0),
            enableLights = false,
            showBadge = true,
            bypassDnd = false,
            groupId = "",
        )

    @Test
    fun `the ringing channel keeps its ringtone usage, sound and zero-delay pattern`() {
        val plan = NotificationChannelPlans.from(ringing)

        assertEquals(5, plan.importance)
        assertEquals("content://settings/system/ringtone", plan.soundUri)
        assertEquals(6, plan.audioUsage)
        assertArrayEquals(longArrayOf(0, 1000, 1000, 1000), plan.vibrationPattern)
        assertNull(plan.groupId)
    }

    @Test
    fun `empty sound and pattern mean the defaults`() {
        val plan = NotificationChannelPlans.from(ringing.copy(sound = "", vibrationPattern = emptyList()))

        assertNull(plan.soundUri)
        assertNull(plan.vibrationPattern)
    }

    @Test
    fun `settings Android cannot take are refused with the reason`() {
        val cases =
            listOf(
                ringing.copy(id = " ") to "a notification channel needs an id",
                ringing.copy(name = "") to "notification channel \"calls\" needs a name",
                ringing.copy(importance = 6) to "notification channel \"calls\": importance 6 is not 0 to 5",
                ringing.copy(audioAttributesUsage = 99) to "notification channel \"calls\": unknown audio usage 99",
                ringing.copy(vibrationPattern = listOf(0.0, -5.0)) to
                    "notification channel \"calls\": vibration steps must be 0 ms or longer",
                ringing.copy(vibrationPattern = listOf(Double.NaN)) to
                    "notification channel \"calls\": vibration steps must be 0 ms or longer",
            )
        for ((settings, message) in cases) {
            try {
                NotificationChannelPlans.from(settings)
                fail("accepted $settings")
            } catch (error: InvalidArguments) {
                assertEquals(message, error.message)
            }
        }
    }
}
