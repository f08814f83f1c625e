package com.talvane.corvel_mobile.host

import org.junit.Assert.assertEquals
import org.junit.Assert.assertNull
import org.junit.Test

class RingingScreenTest {
    private val screen = RingingScreen()
    private val payload = """{"kind":"call","callId":"c-7","source":"push"}"""
    private val ringing =
        ShownNotification(2001, null, hasFullScreenIntent = true, title = "Incoming call", text = "Grace is calling", payload = payload)
    private val message = ShownNotification(4101, null, hasFullScreenIntent = false, title = "Grace", text = "Lunch?")
    private val call = RingingCall("Incoming call", "Grace is calling", payload)

    private fun answer(action: String, openApp: Boolean) = RingingStep.Answer(CallAnswer(action, payload, 2001), openApp)

    @Test
    fun `it shows the app's ringing call, and closes at once without one`() {
        assertEquals(RingingStep.Show(call), screen.check(listOf(message, ringing)))
        assertEquals(RingingStep.Stay, screen.check(listOf(ringing)))

        val notRinging =
            listOf(
                emptyList(),
                listOf(message),
                // A 2001 that is not the app's ringing call: tagged, or without a full-screen intent.
                listOf(ringing.copy(tag = "other")),
                listOf(ringing.copy(hasFullScreenIntent = false)),
            )
        for (shown in notRinging) {
            assertEquals(shown.toString(), RingingStep.Close, RingingScreen().check(shown))
        }
    }

    @Test
    fun `a call that replaces the ringing one is shown, and one that ends closes the screen`() {
        screen.check(listOf(ringing))
        val next = ringing.copy(text = "Ada is calling", payload = """{"kind":"call","callId":"c-8"}""")
        assertEquals(RingingStep.Show(RingingCall("Incoming call", "Ada is calling", """{"kind":"call","callId":"c-8"}""")), screen.check(listOf(next)))
        assertEquals(RingingStep.Close, screen.check(listOf(message)))
        assertEquals(RingingStep.Stay, screen.check(listOf(ringing)))
    }

    @Test
    fun `decline answers at once on a locked phone, without opening the app`() {
        screen.check(listOf(ringing))
        assertEquals(answer("decline", openApp = false), screen.decline(listOf(ringing)))
        assertEquals(RingingStep.Stay, screen.decline(listOf(ringing)))
        assertEquals(RingingStep.Stay, screen.accept(listOf(ringing), keyguardLocked = false, canRequestUnlock = true))
    }

    @Test
    fun `accept on a locked phone opens the app only after the unlock`() {
        screen.check(listOf(ringing))
        assertEquals(RingingStep.RequestUnlock, screen.accept(listOf(ringing), keyguardLocked = true, canRequestUnlock = true))
        // A second press while the unlock shows asks nothing more.
        assertEquals(RingingStep.Stay, screen.accept(listOf(ringing), keyguardLocked = true, canRequestUnlock = true))
        assertEquals(answer("accept", openApp = true), screen.unlocked(listOf(ringing)))
        assertEquals(RingingStep.Stay, screen.unlocked(listOf(ringing)))
    }

    @Test
    fun `an unlock given up leaves the call ringing, and decline still works`() {
        screen.check(listOf(ringing))
        screen.accept(listOf(ringing), keyguardLocked = true, canRequestUnlock = true)
        assertEquals(RingingStep.Stay, screen.unlockRefused())
        assertEquals(RingingStep.Stay, screen.unlocked(listOf(ringing)))
        assertEquals(answer("decline", openApp = false), screen.decline(listOf(ringing)))
    }

    @Test
    fun `accept opens the app at once when unlocked, or where Android cannot be asked to unlock`() {
        for ((locked, canRequest) in listOf(false to true, true to false, false to false)) {
            val fresh = RingingScreen()
            fresh.check(listOf(ringing))
            assertEquals("$locked $canRequest", answer("accept", openApp = true), fresh.accept(listOf(ringing), locked, canRequest))
        }
    }

    @Test
    fun `a call that ended before the answer is not answered`() {
        screen.check(listOf(ringing))
        screen.accept(listOf(ringing), keyguardLocked = true, canRequestUnlock = true)
        assertEquals(RingingStep.Close, screen.unlocked(emptyList()))

        val declined = RingingScreen()
        declined.check(listOf(ringing))
        assertEquals(RingingStep.Close, declined.decline(listOf(message)))
    }

    @Test
    fun `the app clearing the lock screen closes it, also while the unlock shows`() {
        screen.check(listOf(ringing))
        screen.accept(listOf(ringing), keyguardLocked = true, canRequestUnlock = true)
        assertEquals(RingingStep.Close, screen.clearedByApp())
        assertEquals(RingingStep.Stay, screen.unlocked(listOf(ringing)))
        assertEquals(RingingStep.Stay, screen.clearedByApp())
    }
}

class CallAnswersTest {
    private val answers = CallAnswers(maxAgeMillis = 120_000)
    private val accept = CallAnswer("accept", """{"kind":"call","callId":"c-7"}""", 2001)

    @Test
    fun `an answer is taken once`() {
        answers.hold(accept, nowMillis = 1_000)
        assertEquals(accept, answers.take(nowMillis = 5_000))
        assertNull(answers.take(nowMillis = 5_000))
    }

    @Test
    fun `a newer answer replaces the held one`() {
        answers.hold(accept, nowMillis = 1_000)
        val decline = accept.copy(action = "decline")
        answers.hold(decline, nowMillis = 2_000)
        assertEquals(decline, answers.take(nowMillis = 3_000))
    }

    @Test
    fun `an answer older than two minutes is no longer news and is dropped`() {
        answers.hold(accept, nowMillis = 1_000)
        assertEquals(accept, CallAnswers(120_000).apply { hold(accept, 1_000) }.take(121_000))
        assertNull(answers.take(nowMillis = 121_001))
        assertNull(answers.take(nowMillis = 1_000))
    }
}
