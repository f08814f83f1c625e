package com.talvane.corvel_mobile.host

import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Test

class KeepAliveHostTest {
    private val service = RecordingKeepAliveService()
    private val failures = mutableListOf<Pair<String, String>>()
    private val host = KeepAliveHost(service) { mode, reason -> failures.add(mode to reason) }
    private val replies = mutableListOf<ChannelReply>()

    @Test
    fun `setMode is answered once the service runs in that mode`() {
        host.setMode(KeepAliveMode.VOICE, "  Design review ", replies::add)

        assertEquals(listOf(KeepAliveOrder(1, KeepAliveMode.VOICE, "Design review")), service.started)
        assertNoReply(replies)
        host.serviceStarted(1)
        assertEquals(listOf(ChannelReply.Success()), replies)
        assertEquals(KeepAliveMode.VOICE, host.mode)
    }

    @Test
    fun `a blank or absent label shows none`() {
        host.setMode(KeepAliveMode.VOICE, " ", replies::add)
        host.setMode(KeepAliveMode.CONNECTED, null, replies::add)

        assertEquals(listOf(null, null), service.started.map { it.label })
    }

    @Test
    fun `a start Android refuses is answered with the reason and holds no mode`() {
        service.refusal = IllegalStateException("startForegroundService() not allowed due to mAllowStartForeground false")
        host.setMode(KeepAliveMode.CONNECTED, null, replies::add)

        assertEquals(
            listOf(
                ChannelReply.Failure(
                    "service_refused",
                    "startForegroundService() not allowed due to mAllowStartForeground false",
                ),
            ),
            replies,
        )
        assertNull(host.mode)

        service.refusal = null
        host.setMode(KeepAliveMode.VOICE, null, replies::add)
        host.serviceRefused(2, "Starting FGS with type microphone requires permissions")
        assertEquals(
            ChannelReply.Failure("service_refused", "Starting FGS with type microphone requires permissions"),
            replies.last(),
        )
        assertNull(host.mode)
        assertEquals(emptyList<Pair<String, String>>(), failures)
    }

    @Test
    fun `a service lost after it ran reports modeFailed once`() {
        host.setMode(KeepAliveMode.CONNECTED, null, replies::add)
        host.serviceStarted(1)
        host.serviceLost(1, "the system stopped the keep-alive service")
        host.serviceLost(1, "the system stopped the keep-alive service")

        assertEquals(listOf("connected" to "the system stopped the keep-alive service"), failures)
        assertNull(host.mode)
    }

    @Test
    fun `losses and refusals of a replaced or stopped order are not the current mode's`() {
        host.setMode(KeepAliveMode.CONNECTED, null, replies::add)
        host.serviceStarted(1)
        host.setMode(KeepAliveMode.VOICE, "Call", replies::add)
        host.serviceLost(1, "old instance destroyed")
        host.serviceStarted(2)
        assertEquals(KeepAliveMode.VOICE, host.mode)

        host.stop(replies::add)
        host.serviceLost(2, "destroyed after stop")

        assertEquals(emptyList<Pair<String, String>>(), failures)
        assertEquals(1, service.stops)
        assertEquals(List(3) { ChannelReply.Success() }, replies)
    }

    @Test
    fun `stop answers a start still waiting for the service, as replaced, and lets the service stop itself`() {
        host.setMode(KeepAliveMode.VOICE, "Call", replies::add)
        host.stop(replies::add)
        // Stopped from outside before it entered the foreground, Android would crash the app.
        assertEquals(0, service.stops)
        assertFalse("the started service keeps running", host.serviceStarted(1))

        assertEquals(listOf(ChannelReply.Success(), ChannelReply.Success()), replies)
        assertNull(host.mode)
        host.stop(replies::add)
        assertEquals(1, service.stops)
    }

    @Test
    fun `a start that overtakes a stop keeps the service, and a refused one lets the next stop go out`() {
        host.setMode(KeepAliveMode.CONNECTED, null, replies::add)
        host.stop(replies::add)
        host.setMode(KeepAliveMode.VOICE, "Call", replies::add)
        assertTrue(host.serviceStarted(1))
        assertTrue(host.serviceStarted(2))
        assertEquals(KeepAliveMode.VOICE, host.mode)

        host.setMode(KeepAliveMode.VOICE, "Call", replies::add)
        host.serviceRefused(3, "Starting FGS with type microphone requires permissions")
        host.stop(replies::add)
        assertEquals(1, service.stops)
    }

    @Test
    fun `a switch Android refuses in the background stops the service still holding the old mode`() {
        host.setMode(KeepAliveMode.VOICE, "Call", replies::add)
        host.serviceStarted(1)
        service.refusal = IllegalStateException("startForegroundService() not allowed due to mAllowStartForeground false")
        host.setMode(KeepAliveMode.CONNECTED, null, replies::add)

        assertEquals(1, service.stops)
        assertNull(host.mode)
        assertEquals(
            ChannelReply.Failure("service_refused", "startForegroundService() not allowed due to mAllowStartForeground false"),
            replies.last(),
        )
        // The stopped voice service's end is not a second failure.
        host.serviceLost(1, "the keep-alive service was stopped by the system")
        assertEquals(emptyList<Pair<String, String>>(), failures)
    }

    @Test
    fun `a refused switch while the old start is still on its way leaves that service to stop itself`() {
        host.setMode(KeepAliveMode.VOICE, "Call", replies::add)
        service.refusal = IllegalStateException("not allowed")
        host.setMode(KeepAliveMode.CONNECTED, null, replies::add)

        assertEquals(0, service.stops)
        assertFalse(host.serviceStarted(1))
    }

    @Test
    fun `a refusal discovered after the reply reports modeFailed`() {
        host.setMode(KeepAliveMode.VOICE, null, replies::add)
        host.serviceStarted(1)
        host.serviceRefused(1, "microphone taken away")

        assertEquals(listOf("voice" to "microphone taken away"), failures)
    }
}

class CaptureHostTest {
    private val service = RecordingCaptureService()
    private val host = CaptureHost(service)
    private val replies = mutableListOf<ChannelReply>()

    @Test
    fun `startCaptureService answers only once the service runs`() {
        host.start(replies::add)
        assertNoReply(replies)
        host.serviceStarted(1)

        assertEquals(listOf(ChannelReply.Success()), replies)
    }

    @Test
    fun `a refused start is answered with the reason`() {
        service.refusal = SecurityException("Media projections require a foreground service of type mediaProjection")
        host.start(replies::add)
        service.refusal = null
        host.start(replies::add)
        host.serviceRefused(2, "consent was not granted")

        assertEquals(
            listOf(
                ChannelReply.Failure(
                    "service_refused",
                    "Media projections require a foreground service of type mediaProjection",
                ),
                ChannelReply.Failure("service_refused", "consent was not granted"),
            ),
            replies,
        )
    }

    @Test
    fun `stopCaptureService stops, and a start still waiting fails and stops the service itself`() {
        host.stop(replies::add)
        host.start(replies::add)
        host.stop(replies::add)
        assertFalse("the started service keeps running", host.serviceStarted(1))

        assertEquals(1, service.stops)
        assertEquals(
            listOf(
                ChannelReply.Success(),
                ChannelReply.Failure("service_refused", "the capture service was stopped before it ran"),
                ChannelReply.Success(),
            ),
            replies,
        )
    }
}
