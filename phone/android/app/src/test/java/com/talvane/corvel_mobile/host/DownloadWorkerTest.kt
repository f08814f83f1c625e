package com.talvane.corvel_mobile.host

import org.junit.Assert.assertArrayEquals
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertNotEquals
import org.junit.Assert.assertTrue
import org.junit.Test
import java.util.Collections
import java.util.concurrent.Executors
import java.util.concurrent.TimeUnit

class DownloadWorkerTest {
    private val logged = Collections.synchronizedList(mutableListOf<String>())
    private val executor = Executors.newSingleThreadExecutor()
    private val worker = DownloadWorker(executor, logged::add)

    /** What the worker did, with the thread it did it on. */
    private class Steps : InlineSave {
        val seen = Collections.synchronizedList(mutableListOf<Pair<String, Thread>>())
        var saved: InlineFile? = null

        override fun running() {
            seen += "running" to Thread.currentThread()
        }

        override fun save(file: InlineFile) {
            saved = file
            seen += "save" to Thread.currentThread()
        }

        override fun failed(reason: String) {
            seen += "failed: $reason" to Thread.currentThread()
        }
    }

    private fun finish() {
        executor.shutdown()
        assertTrue(executor.awaitTermination(10, TimeUnit.SECONDS))
    }

    @Test
    fun `a data URL is decoded and saved on the worker, broken data fails there`() {
        val good = Steps()
        val broken = Steps()
        assertTrue(worker.saveDataUrl("data:text/plain;base64,c2VjcmV0", 1024, good))
        assertTrue(worker.saveDataUrl("data:;base64,ab*d", 1024, broken))
        finish()
        assertEquals(listOf("running", "save"), good.seen.map { it.first })
        assertEquals("text/plain", good.saved?.mimeType)
        assertArrayEquals("secret".toByteArray(), good.saved?.bytes)
        assertEquals(listOf("running", "failed: a data: URL whose data cannot be decoded"), broken.seen.map { it.first })
        for ((step, thread) in good.seen + broken.seen) assertNotEquals(step, Thread.currentThread(), thread)
        assertEquals(emptyList<String>(), logged)
    }

    @Test
    fun `a download after the web view was gone is logged and dropped`() {
        worker.shutdown()
        val steps = Steps()
        var ran = false
        assertFalse(worker.saveDataUrl("data:,late", 1024, steps))
        assertFalse(worker.run { ran = true })
        finish()
        assertEquals(emptyList<Pair<String, Thread>>(), steps.seen)
        assertFalse(ran)
        assertEquals(2, logged.size)
        assertTrue(logged.toString(), logged.all { it.startsWith("corvel: a download came after its web view was gone: ") })
    }
}
