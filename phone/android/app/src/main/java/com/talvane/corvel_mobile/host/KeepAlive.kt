package com.talvane.corvel_mobile.host

// The keep-alive channel's host side. A mode is held by one foreground service; "setMode" answers
// once Android let the service run in that mode (or refused it), "stop" ends it, and a later loss
// of the service is reported to the app as "modeFailed".
//
// Not thread-safe: the Android host calls it from the main thread only.

enum class KeepAliveMode(val wireName: String) {
    VOICE("voice"),
    CONNECTED("connected");

    companion object {
        fun fromWireName(name: String): KeepAliveMode? = values().firstOrNull { it.wireName == name }
    }
}

/** One request to run the service: the mode, the label to show, and a serial to match answers. */
data class KeepAliveOrder(val serial: Int, val mode: KeepAliveMode, val label: String?)

interface KeepAliveServiceControl {
    /** Asks Android to run the service for [order]; throws when Android refuses at once. */
    fun start(order: KeepAliveOrder)

    fun stop()
}

/** The activity window's show-when-locked and turn-screen-on flags. */
fun interface LockScreenWindow {
    fun setShowWhenLocked(value: Boolean)
}

class KeepAliveHost(
    private val service: KeepAliveServiceControl,
    private val onModeFailed: (mode: String, reason: String) -> Unit,
) {
    private var serial = 0
    /** The order the service should be running; null when no mode is held. */
    private var current: KeepAliveOrder? = null
    private val pendingReplies = LinkedHashMap<Int, Reply>()
    /** Orders Android accepted whose service start has not yet been reported. */
    private val startsInFlight = LinkedHashSet<Int>()

    val mode: KeepAliveMode?
        get() = current?.mode

    /** Replaces any earlier mode; [reply] is answered when the service reports the outcome. */
    fun setMode(mode: KeepAliveMode, label: String?, reply: Reply) {
        serial = if (serial == Int.MAX_VALUE) 1 else serial + 1
        val order = KeepAliveOrder(serial, mode, label?.trim()?.takeIf { it.isNotEmpty() })
        current = order
        pendingReplies[order.serial] = reply
        try {
            service.start(order)
            startsInFlight.add(order.serial)
        } catch (refusal: RuntimeException) {
            // Android 12 and later refuse a start from the background: the service may still run
            // an earlier mode (voice ending, "connected" refused), which must not outlive the mode
            // the app was told failed. A start still on its way stops itself once it has started.
            current = null
            pendingReplies.remove(order.serial)
            if (startsInFlight.isEmpty()) service.stop()
            reply(ChannelReply.Failure(ErrorCodes.SERVICE_REFUSED, describe(refusal)))
        }
    }

    /**
     * Ends any mode; harmless when none is held. A "setMode" still awaiting the service is answered
     * with success: it was carried out and then replaced, as the app asked. While a start is still
     * on its way the service is not stopped from outside (Android would crash the app for a
     * service stopped before it entered the foreground): it stops itself once it has started.
     */
    fun stop(reply: Reply) {
        current = null
        if (startsInFlight.isEmpty()) service.stop()
        val superseded = pendingReplies.values.toList()
        pendingReplies.clear()
        superseded.forEach { it(ChannelReply.Success()) }
        reply(ChannelReply.Success())
    }

    /**
     * The service runs in the mode of order [serial]. False when no mode is wanted any more: the
     * service then leaves the foreground and stops itself.
     */
    fun serviceStarted(serial: Int): Boolean {
        startsInFlight.remove(serial)
        pendingReplies.remove(serial)?.invoke(ChannelReply.Success())
        return current != null
    }

    /**
     * Android refused the service for order [serial] (after the start request was accepted); the
     * service stops itself.
     */
    fun serviceRefused(serial: Int, reason: String) {
        startsInFlight.remove(serial)
        val order = current?.takeIf { it.serial == serial }
        if (order != null) current = null
        val reply = pendingReplies.remove(serial)
        when {
            reply != null -> reply(ChannelReply.Failure(ErrorCodes.SERVICE_REFUSED, reason))
            order != null -> onModeFailed(order.mode.wireName, reason)
        }
    }

    /** The service that ran order [serial] is gone without being asked to stop. */
    fun serviceLost(serial: Int, reason: String) {
        val order = current?.takeIf { it.serial == serial } ?: return
        current = null
        val reply = pendingReplies.remove(serial)
        if (reply != null) {
            reply(ChannelReply.Failure(ErrorCodes.SERVICE_REFUSED, reason))
        } else {
            onModeFailed(order.mode.wireName, reason)
        }
    }
}

class KeepAliveChannel(private val host: KeepAliveHost, private val window: LockScreenWindow) : ChannelHandler {
    override fun handle(call: ChannelCall, reply: Reply) {
        when (call.method) {
            "setMode" -> {
                val name = call.text("mode")
                val mode =
                    KeepAliveMode.fromWireName(name)
                        ?: throw InvalidArguments("setMode: unknown mode \"$name\" (voice or connected)")
                host.setMode(mode, call.optionalText("label"), reply)
            }
            "stop" -> host.stop(reply)
            "setShowWhenLocked" -> {
                window.setShowWhenLocked(call.boolean("value"))
                reply(ChannelReply.Success())
            }
            else -> reply(ChannelReply.NotImplemented)
        }
    }
}
