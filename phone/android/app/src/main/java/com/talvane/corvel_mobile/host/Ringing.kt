package com.talvane.corvel_mobile.host

// The ringing screen: the only thing of the app that shows over the lock screen. The call
// notification's full-screen intent opens it while the app's ringing call is shown; it offers the
// notification's own "Accept" and "Decline". Decline works on a locked phone; Accept first asks the
// user to unlock, then opens the app, which hears the answer as a press of that button.
//
// Not thread-safe: the Android host calls it from the main thread only.

/** The ringing call as its notification shows it. */
data class RingingCall(val title: String, val text: String, val payload: String)

/** The ringing screen's answer, held for the app until it takes it. */
data class CallAnswer(val action: String, val payload: String, val notificationId: Int) {
    companion object {
        const val ACCEPT = "accept"
        const val DECLINE = "decline"
    }
}

/** What the ringing screen does next. */
sealed class RingingStep {
    /** Show (or show again, with what the notification says now) this call. */
    data class Show(val call: RingingCall) : RingingStep()

    /** Ask Android to dismiss the keyguard; the answer comes back as unlocked or unlockRefused. */
    object RequestUnlock : RingingStep()

    /**
     * Stop the ring (cancel the call notification), hold [answer] for the app, open the app when
     * [openApp], and close.
     */
    data class Answer(val answer: CallAnswer, val openApp: Boolean) : RingingStep()

    object Close : RingingStep()

    /** Nothing changes. */
    object Stay : RingingStep()
}

class RingingScreen {
    private enum class State { RINGING, UNLOCKING, CLOSED }

    private var state = State.RINGING
    private var shownCall: RingingCall? = null

    /**
     * The screen was opened, or is checked again while it shows. It shows only while the app's
     * own ringing call is shown with its full-screen intent; an opening without one (the call ended
     * as the intent went out, or the activity restored later) closes at once.
     */
    fun check(shown: List<ShownNotification>): RingingStep {
        if (state == State.CLOSED) return RingingStep.Stay
        val call = ringingCallOf(shown) ?: return close()
        if (call == shownCall) return RingingStep.Stay
        shownCall = call
        return RingingStep.Show(call)
    }

    /**
     * The user pressed "Accept". On a locked phone the app opens only after the user unlocked:
     * the workspace never shows over the lock screen. Where Android cannot be asked to dismiss
     * the keyguard (before Android 8), the app is opened and Android asks for the unlock itself.
     */
    fun accept(shown: List<ShownNotification>, keyguardLocked: Boolean, canRequestUnlock: Boolean): RingingStep {
        if (state != State.RINGING) return RingingStep.Stay
        if (keyguardLocked && canRequestUnlock) {
            if (ringingCallOf(shown) == null) return close()
            state = State.UNLOCKING
            return RingingStep.RequestUnlock
        }
        return answer(shown, CallAnswer.ACCEPT, openApp = true)
    }

    /** The keyguard was dismissed after "Accept". */
    fun unlocked(shown: List<ShownNotification>): RingingStep {
        if (state != State.UNLOCKING) return RingingStep.Stay
        return answer(shown, CallAnswer.ACCEPT, openApp = true)
    }

    /** The user went back from the unlock, or Android could not dismiss the keyguard. */
    fun unlockRefused(): RingingStep {
        if (state != State.UNLOCKING) return RingingStep.Stay
        state = State.RINGING
        return RingingStep.Stay
    }

    /** The user pressed "Decline": answered at once, locked or not, without opening the app. */
    fun decline(shown: List<ShownNotification>): RingingStep {
        if (state == State.CLOSED) return RingingStep.Stay
        return answer(shown, CallAnswer.DECLINE, openApp = false)
    }

    /** The app cleared what shows over the lock screen (the call was answered, ended or left). */
    fun clearedByApp(): RingingStep = if (state == State.CLOSED) RingingStep.Stay else close()

    /** An answer is given only for a call that still rings: one that ended meanwhile just closes. */
    private fun answer(shown: List<ShownNotification>, action: String, openApp: Boolean): RingingStep {
        val call = ringingCallOf(shown) ?: return close()
        state = State.CLOSED
        return RingingStep.Answer(CallAnswer(action, call.payload, NotificationIds.CALL), openApp)
    }

    private fun close(): RingingStep {
        state = State.CLOSED
        return RingingStep.Close
    }

    private fun ringingCallOf(shown: List<ShownNotification>): RingingCall? =
        shown.firstOrNull(::isRingingCall)?.let { RingingCall(it.title.orEmpty(), it.text.orEmpty(), it.payload.orEmpty()) }
}

/**
 * The ringing screen's answer until the app takes it: at once when the app's runtime runs, or at
 * the app's start when the answer started it. One at a time; an answer not taken within
 * [maxAgeMillis] is no longer news and is dropped.
 */
class CallAnswers(private val maxAgeMillis: Long = DEFAULT_MAX_AGE_MILLIS) {
    private var held: CallAnswer? = null
    private var heldSince = 0L

    fun hold(answer: CallAnswer, nowMillis: Long) {
        held = answer
        heldSince = nowMillis
    }

    fun take(nowMillis: Long): CallAnswer? {
        val answer = held ?: return null
        held = null
        return answer.takeIf { nowMillis - heldSince in 0..maxAgeMillis }
    }

    companion object {
        const val DEFAULT_MAX_AGE_MILLIS = 120_000L
    }
}
