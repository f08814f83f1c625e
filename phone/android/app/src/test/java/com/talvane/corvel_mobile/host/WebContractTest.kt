package com.talvane.corvel_mobile.host

import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Assert.fail
import org.junit.Test

class WebContractTest {
    private val contract = WebOrigins.rules(listOf("https://app.corvel.example"))

    @Test
    fun `origins are compared in canonical form, and anything else is no origin`() {
        val cases =
            listOf(
                "https://app.corvel.example" to "https://app.corvel.example",
                "HTTPS://App.Corvel.Example:443" to "https://app.corvel.example",
                "https://app.corvel.example:8443" to "https://app.corvel.example:8443",
                "http://localhost:80" to "http://localhost",
                "https://app.corvel.example/" to null,
                "https://app.corvel.example/login" to null,
                "https://user@app.corvel.example" to null,
                "null" to null,
                "file:///sdcard/a.html" to null,
                "wss://app.corvel.example" to null,
                "" to null,
            )
        for ((origin, canonical) in cases) assertEquals(origin, canonical, WebOrigins.normalize(origin))
    }

    @Test
    fun `page calls are taken only from main-frame documents of the contract's origins`() {
        val cases =
            listOf(
                Triple("https://app.corvel.example", true, true),
                Triple("https://app.corvel.example:443", true, true),
                Triple("https://app.corvel.example", false, false),
                Triple("http://app.corvel.example", true, false),
                Triple("https://app.corvel.example:444", true, false),
                Triple("https://app.corvel.example.evil.test", true, false),
                Triple("https://evil.test", true, false),
                Triple("null", true, false),
            )
        for ((origin, mainFrame, accepted) in cases) {
            assertEquals("$origin main=$mainFrame", accepted, WebOrigins.acceptsPageCall(origin, mainFrame, contract))
        }
    }

    @Test
    fun `an origin-bound script runs only in a document of that origin`() {
        val required = "https://app.corvel.example"
        assertTrue(WebOrigins.mayEvaluate(required, "https://app.corvel.example/chat?x=1#top"))
        assertFalse(WebOrigins.mayEvaluate(required, "https://login.corvel.example/"))
        assertFalse(WebOrigins.mayEvaluate(required, "about:blank"))
        assertFalse(WebOrigins.mayEvaluate(required, null))
        assertFalse(WebOrigins.mayEvaluate("not an origin", "https://app.corvel.example/"))
        assertTrue(WebOrigins.mayEvaluate("", "https://anything.test/"))
    }

    @Test
    fun `a misspelt origin rule fails instead of matching nothing`() {
        try {
            WebOrigins.rules(listOf("https://app.corvel.example", "https//app.corvel.example"))
            fail("accepted a misspelt origin")
        } catch (error: IllegalArgumentException) {
            assertEquals("not an http(s) origin: \"https//app.corvel.example\"", error.message)
        }
    }

    @Test
    fun `a load stop is reported only for a document load that started, once`() {
        val loads = DocumentLoads()
        // A fragment change: Android finishes a load it never started.
        assertFalse(loads.finished())
        loads.started()
        assertTrue(loads.finished())
        assertFalse(loads.finished())
        loads.started()
        loads.reset()
        assertFalse(loads.finished())
    }

    @Test
    fun `a permission answer grants only resources the page asked for`() {
        val requested = listOf("android.webkit.resource.VIDEO_CAPTURE", "android.webkit.resource.AUDIO_CAPTURE")
        assertEquals(
            listOf("android.webkit.resource.AUDIO_CAPTURE"),
            grantedResources(requested, listOf("android.webkit.resource.AUDIO_CAPTURE", "geolocation")),
        )
        assertEquals(emptyList<String>(), grantedResources(requested, emptyList()))
    }
}

class ScreenCaptureConsentTest {
    private val consent = ScreenCaptureConsent<String>()
    private val answers = mutableListOf<Boolean>()

    @Test
    fun `an agreed consent is kept for one capture`() {
        assertTrue(consent.request(answers::add))
        assertFalse(consent.request(answers::add))
        consent.answered("result-intent")

        assertEquals(listOf(true), answers)
        assertEquals("result-intent", consent.takeForCapture())
        assertNull(consent.takeForCapture())
    }

    @Test
    fun `a refused or abandoned request keeps nothing, and a new request drops an unused consent`() {
        consent.request(answers::add)
        consent.answered(null)
        consent.request(answers::add)
        consent.abandon()
        consent.request(answers::add)
        consent.answered("first")
        consent.request(answers::add)

        assertEquals(listOf(false, false, true), answers)
        assertNull(consent.takeForCapture())
    }
}

class PendingRequestsTest {
    @Test
    fun `ids name one waiting request each and are taken once`() {
        val pending = PendingRequests<String>()
        val first = pending.add("a")
        val second = pending.add("b")

        assertEquals(listOf(1, 2), listOf(first, second))
        assertNull(pending.take(0.0))
        assertNull(pending.take(2.5))
        assertNull(pending.take(Double.NaN))
        assertEquals("b", pending.take(2.0))
        assertNull(pending.take(2))
        val third = pending.add("c")
        assertEquals(listOf("c"), pending.removeWhere { it == "c" })
        assertNull(pending.take(third))
        assertEquals(listOf("a"), pending.drain())
        assertEquals(0, pending.size)
    }
}
