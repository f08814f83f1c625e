package com.talvane.corvel_mobile.host

// The screen-capture channel's host side: "startCaptureService" answers once the media-projection
// foreground service runs (Android 14 requires it before the projection starts), and
// "stopCaptureService" ends it, harmless when it is not running.
//
// Not thread-safe: the Android host calls it from the main thread only.

interface CaptureServiceControl {
    /** Asks Android to run the service; throws when Android refuses at once. */
    fun start(serial: Int)

    fun stop()
}

class CaptureHost(private val service: CaptureServiceControl) {
    private var serial = 0
    private val pendingStarts = LinkedHashMap<Int, Reply>()
    /** Starts Android accepted that the service has not yet reported. */
    private val startsInFlight = LinkedHashSet<Int>()
    /** Whether the service is wanted: started and not stopped since. */
    private var wanted = false

    fun start(reply: Reply) {
        serial = if (serial == Int.MAX_VALUE) 1 else serial + 1
        val started = serial
        pendingStarts[started] = reply
        wanted = true
        try {
            service.start(started)
            startsInFlight.add(started)
        } catch (refusal: RuntimeException) {
            pendingStarts.remove(started)
            reply(ChannelReply.Failure(ErrorCodes.SERVICE_REFUSED, describe(refusal)))
        }
    }

    /**
     * A start still awaiting the service is answered with a failure: the service will not run. As
     * long as such a start is on its way, the service stops itself once started, since Android
     * crashes the app for a service stopped before it entered the foreground.
     */
    fun stop(reply: Reply) {
        wanted = false
        if (startsInFlight.isEmpty()) service.stop()
        val abandoned = pendingStarts.values.toList()
        pendingStarts.clear()
        abandoned.forEach {
            it(ChannelReply.Failure(ErrorCodes.SERVICE_REFUSED, "the capture service was stopped before it ran"))
        }
        reply(ChannelReply.Success())
    }

    /** The service runs; false when it was stopped meanwhile and is to stop itself. */
    fun serviceStarted(serial: Int): Boolean {
        startsInFlight.remove(serial)
        pendingStarts.remove(serial)?.invoke(ChannelReply.Success())
        return wanted
    }

    /** Android refused the service; it stops itself. */
    fun serviceRefused(serial: Int, reason: String) {
        startsInFlight.remove(serial)
        pendingStarts.remove(serial)?.invoke(ChannelReply.Failure(ErrorCodes.SERVICE_REFUSED, reason))
    }
}

class CaptureChannel(private val host: CaptureHost) : ChannelHandler {
    override fun handle(call: ChannelCall, reply: Reply) {
        when (call.method) {
            "startCaptureService" -> host.start(reply)
            "stopCaptureService" -> host.stop(reply)
            else -> reply(ChannelReply.NotImplemented)
        }
    }
}
