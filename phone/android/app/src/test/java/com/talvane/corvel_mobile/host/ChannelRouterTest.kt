package com.talvane.corvel_mobile.host

import org.junit.Assert.assertEquals
import org.junit.Assert.assertTrue
import org.junit.Test

class ChannelRouterTest {
    private val window = RecordingWindow()
    private val keepAliveService = RecordingKeepAliveService()
    private val captureService = RecordingCaptureService()
    private val logs = mutableListOf<String>()
    private val router =
        ChannelRouter(
            mapOf(
                KEEP_ALIVE_CHANNEL to KeepAliveChannel(KeepAliveHost(keepAliveService) { _, _ -> }, window),
                SCREEN_CAPTURE_CHANNEL to CaptureChannel(CaptureHost(captureService)),
            ),
            logs::add,
        )

    private fun invoke(channel: String, method: String, arguments: String): List<String> {
        val replies = mutableListOf<String>()
        router.invoke(channel, method, arguments) { replies.add(it.toJson()) }
        return replies
    }

    @Test
    fun `routes each channel's methods to its host`() {
        invoke("com.talvane.corvel_mobile/keep_alive", "setMode", """{"mode":"voice","label":"Standup"}""")
        invoke("com.talvane.corvel_mobile/screen_capture", "startCaptureService", "null")

        assertEquals(listOf(KeepAliveOrder(1, KeepAliveMode.VOICE, "Standup")), keepAliveService.started)
        assertEquals(listOf(1), captureService.started)
        assertEquals(
            listOf("""{"ok":true,"value":null}"""),
            invoke("com.talvane.corvel_mobile/keep_alive", "setShowWhenLocked", """{"value":false}"""),
        )
        assertEquals(listOf(false), window.values)
    }

    @Test
    fun `a channel or method the host does not serve finds no implementation`() {
        val notImplemented = listOf("""{"notImplemented":true}""")
        assertEquals(notImplemented, invoke("com.talvane.corvel_mobile/other", "setMode", "{}"))
        assertEquals(notImplemented, invoke(KEEP_ALIVE_CHANNEL, "modeFailed", "{}"))
        assertEquals(notImplemented, invoke(SCREEN_CAPTURE_CHANNEL, "setMode", "{}"))
    }

    @Test
    fun `bad arguments are answered with an error reply and change nothing`() {
        val cases =
            listOf(
                "setMode" to """{"label":"x"}""" to "setMode: \"mode\" must be a text",
                "setMode" to """{"mode":"off","label":null}""" to "setMode: unknown mode \"off\" (voice or connected)",
                "setMode" to """{"mode":"voice","label":7}""" to "setMode: \"label\" must be a text or null",
                "setMode" to "null" to "setMode: \"mode\" must be a text",
                "setMode" to """["voice"]""" to "setMode: the arguments must be an object or null",
                "setMode" to "{mode:" to "setMode: the arguments are not JSON",
                "setShowWhenLocked" to """{"value":"false"}""" to "setShowWhenLocked: \"value\" must be a boolean",
            )
        for ((call, message) in cases) {
            val (method, arguments) = call
            assertEquals(
                "$method $arguments",
                listOf("""{"ok":false,"code":"invalid_arguments","message":${quoted(message)},"details":null,"stackTrace":null}"""),
                invoke(KEEP_ALIVE_CHANNEL, method, arguments),
            )
        }
        assertEquals(emptyList<KeepAliveOrder>(), keepAliveService.started)
        assertEquals(emptyList<Boolean>(), window.values)
    }

    @Test
    fun `a failing handler is answered once with its failure, and a second reply is dropped`() {
        val failing =
            ChannelRouter(
                mapOf(
                    "failing" to ChannelHandler { _, _ -> throw IllegalStateException("no activity") },
                    "twice" to
                        ChannelHandler { _, reply ->
                            reply(ChannelReply.Success("first"))
                            reply(ChannelReply.Success("second"))
                        },
                ),
                logs::add,
            )
        val replies = mutableListOf<ChannelReply>()
        failing.invoke("failing", "go", "{}") { replies.add(it) }
        failing.invoke("twice", "go", "{}") { replies.add(it) }

        assertEquals(
            listOf(ChannelReply.Failure("host_failure", "no activity"), ChannelReply.Success("first")),
            replies,
        )
        assertEquals(
            listOf(
                "corvel: failing \"go\" failed: no activity",
                "corvel: twice \"go\" was answered twice; the second reply is dropped",
            ),
            logs,
        )
    }

    @Test
    fun `reply envelopes carry values and error details as JSON`() {
        assertEquals(
            """{"ok":true,"value":{"mode":"voice","n":[1,true]}}""",
            ChannelReply.Success(mapOf("mode" to "voice", "n" to listOf(1, true))).toJson(),
        )
        assertEquals(
            """{"ok":false,"code":"service_refused","message":null,"details":null,"stackTrace":null}""",
            ChannelReply.Failure("service_refused", null).toJson(),
        )
    }

    private fun quoted(text: String) = "\"" + text.replace("\"", "\\\"") + "\""
}

class RecordingWindow : LockScreenWindow {
    val values = mutableListOf<Boolean>()

    override fun setShowWhenLocked(value: Boolean) {
        values.add(value)
    }
}

class RecordingKeepAliveService : KeepAliveServiceControl {
    val started = mutableListOf<KeepAliveOrder>()
    var stops = 0
    var refusal: RuntimeException? = null

    override fun start(order: KeepAliveOrder) {
        refusal?.let { throw it }
        started.add(order)
    }

    override fun stop() {
        stops++
    }
}

class RecordingCaptureService : CaptureServiceControl {
    val started = mutableListOf<Int>()
    var stops = 0
    var refusal: RuntimeException? = null

    override fun start(serial: Int) {
        refusal?.let { throw it }
        started.add(serial)
    }

    override fun stop() {
        stops++
    }
}

fun assertNoReply(replies: List<ChannelReply>) = assertTrue("expected no reply yet, got $replies", replies.isEmpty())
