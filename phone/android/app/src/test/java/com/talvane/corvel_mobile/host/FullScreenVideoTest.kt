package com.talvane.corvel_mobile.host

import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Test

class FullScreenVideoTest {
    private val fullScreen = FullScreenVideo<String>()
    private val toldWebView = mutableListOf<String>()

    @Test
    fun `the page enters and leaves full screen`() {
        assertTrue(fullScreen.show("video") { toldWebView.add("video") })
        assertTrue(fullScreen.showing)
        assertEquals("video", fullScreen.pageLeft())
        assertFalse(fullScreen.showing)
        assertNull(fullScreen.pageLeft())
        assertEquals(emptyList<String>(), toldWebView)
    }

    @Test
    fun `the back key leaves it and tells the WebView once, also when the WebView answers by leaving`() {
        fullScreen.show("video") {
            toldWebView.add("video")
            // The WebView may report the page leaving from inside the callback.
            assertNull(fullScreen.pageLeft())
        }
        assertEquals("video", fullScreen.leave())
        assertNull(fullScreen.leave())
        assertEquals(listOf("video"), toldWebView)
    }

    @Test
    fun `a second element while one shows is refused and let go at once`() {
        fullScreen.show("video") { toldWebView.add("video") }
        assertFalse(fullScreen.show("canvas") { toldWebView.add("canvas") })
        assertEquals(listOf("canvas"), toldWebView)
        assertEquals("video", fullScreen.pageLeft())
    }
}
