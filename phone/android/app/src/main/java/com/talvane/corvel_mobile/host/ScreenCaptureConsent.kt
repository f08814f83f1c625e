package com.talvane.corvel_mobile.host

/**
 * The user's screen-capture consent, asked for once per share and kept for the capture that
 * follows: the capture library asks for consent itself, and gets the kept one instead of a second
 * prompt. [T] is the consent's result (Android's result intent).
 *
 * Not thread-safe: the Android host calls it from the main thread only.
 */
class ScreenCaptureConsent<T : Any> {
    private var waiting: ((Boolean) -> Unit)? = null
    private var kept: T? = null

    /** Starts a request; false when one is already waiting for the user (its answer will come). */
    fun request(onAnswer: (granted: Boolean) -> Unit): Boolean {
        if (waiting != null) return false
        kept = null
        waiting = onAnswer
        return true
    }

    /** The user answered; [consent] is kept only when they agreed. */
    fun answered(consent: T?) {
        val onAnswer = waiting ?: return
        waiting = null
        kept = consent
        onAnswer(consent != null)
    }

    /** The kept consent, handed out once. */
    fun takeForCapture(): T? = kept.also { kept = null }

    /** The request cannot be shown or was abandoned: it counts as refused. */
    fun abandon() = answered(null)
}
