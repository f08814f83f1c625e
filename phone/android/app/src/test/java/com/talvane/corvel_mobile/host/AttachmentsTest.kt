package com.talvane.corvel_mobile.host

import org.junit.Assert.assertEquals
import org.junit.Assert.assertNull
import org.junit.Test

class AttachmentsTest {
    private val extensions = mapOf("pdf" to "application/pdf", "png" to "image/png", "mp4" to "video/mp4")
    private val lookup = { extension: String -> extensions[extension] }

    private fun pick(vararg accept: String, multiple: Boolean = false, capture: Boolean = false, camera: Boolean = true) =
        FilePicks.plan(FileRequest(accept.toList(), multiple, capture), camera, lookup)

    @Test
    fun `the accept list becomes the picker's MIME types`() {
        val cases =
            listOf(
                listOf<String>() to listOf("*/*"),
                listOf("") to listOf("*/*"),
                listOf("image/*") to listOf("image/*"),
                // One value with a comma-separated list, as some WebView versions pass it.
                listOf("image/*, .PDF") to listOf("image/*", "application/pdf"),
                listOf(".png", "image/png", "Video/MP4") to listOf("image/png", "video/mp4"),
                // What the picker cannot filter for widens the pick rather than hiding a file.
                listOf("image/*", ".heic") to listOf("*/*"),
                listOf("images") to listOf("*/*"),
                listOf("*/*", "image/*") to listOf("*/*"),
            )
        for ((accept, types) in cases) {
            assertEquals("$accept", types, FilePicks.mimeTypes(accept, lookup))
        }
    }

    @Test
    fun `a capture input opens the camera for images or videos while the permission allows`() {
        assertEquals(FilePick.Camera(video = false), pick("image/*", capture = true))
        assertEquals(FilePick.Camera(video = false), pick(".png", capture = true))
        assertEquals(FilePick.Camera(video = true), pick("video/*", capture = true))
        // Mixed types, any type, or no camera permission: the picker.
        assertEquals(FilePick.Documents(listOf("image/*", "video/*"), false), pick("image/*,video/*", capture = true))
        assertEquals(FilePick.Documents(listOf("*/*"), false), pick(capture = true))
        assertEquals(FilePick.Documents(listOf("image/*"), false), pick("image/*", capture = true, camera = false))
        // Without capture, the picker, also for images.
        assertEquals(FilePick.Documents(listOf("image/*"), true), pick("image/*", multiple = true))
    }

    @Test
    fun `the page is answered with the chosen files, or with none when the pick ends without any`() {
        val single = FilePick.Documents(listOf("*/*"), multiple = false)
        val several = FilePick.Documents(listOf("*/*"), multiple = true)
        val camera = FilePick.Camera(video = false)
        assertEquals(listOf("content://a"), FilePicks.chosen(single, true, "content://a", emptyList(), null))
        assertEquals(listOf("content://a", "content://b"), FilePicks.chosen(several, true, null, listOf("content://a", "content://b"), null))
        assertEquals(listOf("content://a"), FilePicks.chosen(single, true, null, listOf("content://a", "content://b"), null))
        assertEquals(listOf("content://photo"), FilePicks.chosen(camera, true, null, emptyList(), "content://photo"))
        // Cancelled, nothing picked, or a camera that wrote nothing.
        assertNull(FilePicks.chosen(several, false, "content://a", emptyList(), null))
        assertNull(FilePicks.chosen(single, true, null, emptyList(), null))
        assertNull(FilePicks.chosen(camera, true, null, emptyList(), null))
    }

    @Test
    fun `the keyboard's overlap of the web view`() {
        // (keyboard inset, window height, view top, view height) to the overlap, in a 2400 px
        // window whose layout keeps a 48 px navigation bar clear below the view.
        val cases =
            listOf(
                // No keyboard: the navigation bar's inset alone, which the layout already clears.
                listOf(48, 2400, 100, 2252) to 0,
                // A 900 px keyboard (its inset includes the navigation bar's) covers 852 px.
                listOf(900, 2400, 100, 2252) to 852,
                // A window that resized for the keyboard already: the view ends above it.
                listOf(900, 2400, 100, 1400) to 0,
                // A keyboard taller than the view covers all of it, no more.
                listOf(5000, 2400, 100, 2252) to 2252,
            )
        for ((arguments, overlap) in cases) {
            val (ime, window, top, height) = arguments
            assertEquals("$arguments", overlap, keyboardOverlap(ime, window, top, height))
        }
    }
}
