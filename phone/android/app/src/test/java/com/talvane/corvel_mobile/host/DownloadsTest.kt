package com.talvane.corvel_mobile.host

import org.junit.Assert.assertArrayEquals
import org.junit.Assert.assertEquals
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Test
import java.lang.management.ManagementFactory

class DownloadsTest {
    private val app = setOf("https://app.corvel.example")

    @Test
    fun `the app's origin is fetched by the app, other origins go to the download manager without cookies`() {
        // The URL goes on as the page gave it, only trimmed; its origin is compared canonically.
        assertEquals(
            DownloadPlan.Fetch("https://APP.corvel.example:443/files/1", "application/pdf"),
            Downloads.plan(" https://APP.corvel.example:443/files/1", " application/pdf ", app),
        )
        // Another host, or the same host on another scheme or port: another origin.
        for (url in listOf("https://cdn.elsewhere.example/f.zip", "http://app.corvel.example/f", "https://app.corvel.example:8443/f")) {
            assertEquals(url, DownloadPlan.Enqueue(url, null), Downloads.plan(url, "", app))
        }
    }

    @Test
    fun `data and blob downloads are the page's own files, other URLs are refused without the URL`() {
        // A data: URL is only measured here; it is decoded on the download worker, where broken data fails.
        for (url in listOf("data:text/plain;base64,c2VjcmV0", "data:text/plain;base64,%zz")) {
            assertEquals(url, DownloadPlan.Data(url), Downloads.plan(url, null, app))
        }
        assertEquals(DownloadPlan.Blob("blob:https://app.corvel.example/5e1c"), Downloads.plan("blob:https://app.corvel.example/5e1c", null, app))
        val refused =
            mapOf(
                "blob:https://evil.example/5e1c" to "corvel: download refused: a blob: URL of another origin cannot be read",
                "blob:null/5e1c" to "corvel: download refused: a blob: URL of another origin cannot be read",
                "data:;base64," + "*".repeat(70 * 1024 * 1024) to "corvel: download refused: the file is larger than 50 MiB",
                "data:text/plain" to "corvel: download refused: a data: URL without data",
                "FILE:///sdcard/x" to "corvel: download refused: a file: URL cannot be downloaded",
                "/relative/path" to "corvel: download refused: a URL without a scheme cannot be downloaded",
                "https:///nohost" to "corvel: download refused: the https URL has no host",
            )
        for ((url, line) in refused) {
            assertEquals(url, DownloadPlan.Refused(line), Downloads.plan(url, null, app))
        }
    }

    @Test
    fun `redirects carry the cookies only to hops on the app's origin`() {
        val start = "https://app.corvel.example/files/1"
        val cases =
            listOf(
                Triple(302, "https://store.example/f?sig=1", FetchStep.Follow("https://store.example/f?sig=1", withCookies = false)),
                Triple(307, "/files/2", FetchStep.Follow("https://app.corvel.example/files/2", withCookies = true)),
                Triple(301, "http://app.corvel.example/files/2", FetchStep.Follow("http://app.corvel.example/files/2", withCookies = false)),
                Triple(303, "  ", FetchStep.Fail("a redirect without a usable location")),
                Triple(302, "file:///etc/passwd", FetchStep.Fail("a redirect to a URL that is not http(s)")),
                Triple(200, null, FetchStep.Save),
                Triple(404, null, FetchStep.Fail("the server answered HTTP 404")),
            )
        for ((status, location, step) in cases) {
            assertEquals("$status $location", step, Downloads.afterResponse(start, status, location, 0, app))
        }
        // A hop back to the app's origin after another host gets them again.
        assertEquals(
            FetchStep.Follow("https://app.corvel.example/x", withCookies = true),
            Downloads.afterResponse("https://store.example/f", 302, "https://app.corvel.example/x", 1, app),
        )
        assertEquals(FetchStep.Fail("more than 10 redirects"), Downloads.afterResponse(start, 302, "/again", 10, app))
    }

    @Test
    fun `the shared Downloads folder from Android 10, the app's own before`() {
        assertEquals(listOf(false, false, true, true), listOf(24, 28, 29, 36).map(Downloads::sharedDownloadsFolder))
    }
}

class DataUrlsTest {
    private fun bytesOf(url: String, max: Int = 1024): ByteArray? = (DataUrls.decode(url, max) as? DataUrls.Decoded.File)?.file?.bytes

    @Test
    fun `base64 and percent-encoded data decode to their bytes`() {
        assertArrayEquals("hi, there".toByteArray(), bytesOf("data:,hi%2C%20there"))
        assertArrayEquals(byteArrayOf(0xff.toByte(), 0), bytesOf("data:application/octet-stream,%FF%00"))
        assertArrayEquals("secret".toByteArray(), bytesOf("data:text/plain;charset=utf-8;BASE64,c2Vj cmV0"))
        assertArrayEquals("a+b".toByteArray(), bytesOf("data:,a+b"))
        assertEquals("text/csv", (DataUrls.decode("data:Text/CSV;base64,YQ==", 10) as DataUrls.Decoded.File).file.mimeType)
        assertNull((DataUrls.decode("data:;base64,YQ==", 10) as DataUrls.Decoded.File).file.mimeType)
    }

    @Test
    fun `a data URL larger than the bound is refused before it is decoded`() {
        assertEquals(DataUrls.Decoded.Invalid("the file is larger than 1 MiB"), DataUrls.decode("data:;base64," + "A".repeat(1_500_000), 1024 * 1024))
        assertEquals(DataUrls.Decoded.Invalid("the file is larger than 0 MiB"), DataUrls.decode("data:,abcdef", 4))
        assertArrayEquals(ByteArray(3), bytesOf("data:;base64,AAAA", 3))
        // Measured from its length alone, as the main thread does: what the data holds is not looked at.
        assertEquals("the file is larger than 1 MiB", DataUrls.unfit("data:;base64," + "*".repeat(1_500_000), 1024 * 1024))
        assertNull(DataUrls.unfit("data:;base64,ab*d", 1024))
    }

    @Test
    fun `broken data is refused`() {
        for (url in listOf("data:,%4", "data:,%g0", "data:;base64,A", "data:;base64,ab*d")) {
            assertEquals(url, DataUrls.Decoded.Invalid("a data: URL whose data cannot be decoded"), DataUrls.decode(url, 1024))
        }
    }
}

class FileNamesTest {
    private val extensions = mapOf("text/csv" to "csv", "application/pdf" to "pdf")

    private fun choose(pageName: String?, disposition: String? = null, url: String? = null, mimeType: String? = null) =
        FileNames.choose(pageName, disposition, url, mimeType) { extensions[it] }

    @Test
    fun `the page's name comes first, then the server's, then the URL's`() {
        assertEquals("Q3 report.csv", choose("Q3 report.csv", "attachment; filename=\"other.csv\"", "https://a.example/x.csv"))
        assertEquals("other.csv", choose(null, "attachment; filename=\"other.csv\"", "https://a.example/x.csv"))
        assertEquals("naïve résumé.pdf", choose("", "attachment; filename=\"fallback.pdf\"; filename*=UTF-8''na%C3%AFve%20r%C3%A9sum%C3%A9.pdf"))
        assertEquals("x.csv", choose(null, "inline", "https://a.example/files/x.csv?sig=1"))
        assertEquals("download.csv", choose(null, null, "blob:https://app.corvel.example/5e1c-11", "text/csv"))
        assertEquals("export.pdf", choose("export", mimeType = "application/pdf"))
        assertEquals("download", choose(null, mimeType = "application/x-unknown"))
    }

    @Test
    fun `the server's name is read as the header quotes it`() {
        val cases =
            mapOf(
                "attachment; filename=\"a;b.pdf\"" to "a;b.pdf",
                "attachment; filename=\"a; b=c.pdf\"; size=10" to "a; b=c.pdf",
                "attachment; filename=\"say \\\"hi\\\".txt\"" to "say _hi_.txt",
                "attachment; filename=\"back\\\\slash.txt\"" to "slash.txt",
                "attachment; filename=\"unclosed;.txt" to "unclosed;.txt",
                "attachment; filename=\"q.pdf\"junk; creation-date=\"x\"" to "q.pdf",
                "attachment; FileName = plain name.pdf ; size=3" to "plain name.pdf",
                "attachment; note=\"x; filename=decoy.exe\"; filename=real.pdf" to "real.pdf",
                "attachment; filename=first.pdf; filename=second.pdf" to "first.pdf",
                "attachment; filename=\"fallback;.pdf\"; filename*=UTF-8''ext%3Bname.pdf" to "ext;name.pdf",
                "attachment; filename*=UTF-8''bad%ZZ.pdf; filename=\"kept;.pdf\"" to "kept;.pdf",
                "attachment; filename=\"\"" to "x.csv",
                "filename=\"no type.pdf\"" to "x.csv",
            )
        for ((header, expected) in cases) {
            assertEquals(header, expected, choose(null, header, "https://a.example/x.csv"))
        }
    }

    @Test
    fun `a name that reaches a path is cut to a plain file name`() {
        val cases =
            mapOf(
                "../../shared_prefs/evil.xml" to "evil.xml",
                "..\\..\\evil.bat" to "evil.bat",
                ".profile" to "profile",
                "  ..hidden.txt . " to "hidden.txt",
                "a:b*c?d\"e<f>g|h.txt" to "a_b_c_d_e_f_g_h.txt",
                "line\nbreak\u0000.txt" to "line_break_.txt",
                "..." to "download",
                "///" to "download",
            )
        for ((raw, expected) in cases) {
            assertEquals(raw, expected, choose(raw))
        }
    }

    @Test
    fun `a name cannot pass for another in the shade`() {
        val cases =
            mapOf(
                // Right-to-left override: "invoice\u202Efdp.exe" shows as "invoiceexe.pdf".
                "invoice\u202Efdp.exe" to "invoice_fdp.exe",
                "\u2066report\u2069\u200F.pdf" to "_report__.pdf",
                "next\u0085line\u009B.txt" to "next_line_.txt",
                "para\u2029graph.txt" to "para_graph.txt",
            )
        for ((raw, expected) in cases) {
            assertEquals(raw, expected, choose(raw))
            assertEquals(raw, expected, choose(null, "attachment; filename=\"$raw\""))
        }
        assertEquals("invoice_fdp.exe", choose(null, "attachment; filename*=UTF-8''invoice%E2%80%AEfdp.exe"))
    }

    @Test
    fun `a long name is shortened keeping its extension`() {
        val name = choose("x".repeat(300) + ".pdf")
        assertEquals(120, name.length)
        assertEquals(".pdf", name.takeLast(4))
        // Not between the two halves of a character outside the BMP.
        val emoji = choose("x" + "\uD83D\uDCC4".repeat(100) + ".pdf")
        assertEquals(".pdf", emoji.takeLast(4))
        assertEquals(false, emoji.dropLast(4).last().isHighSurrogate())
    }
}

class BlobReadTest {
    private val read = BlobRead(maxBytes = 6, maxWaits = 2)

    @Test
    fun `a blob is taken chunk by chunk and decoded`() {
        // "secret" is c2VjcmV0 in base64.
        assertEquals(BlobStep.Poll(0), read.next(BlobPoll.Reading))
        assertEquals(BlobStep.Poll(4), read.next(BlobPoll.Chunk("text/plain", 8, "c2Vj")))
        assertEquals(BlobStep.Done(InlineFile("text/plain", "secret".toByteArray())), read.next(BlobPoll.Chunk("text/plain", 8, "cmV0")))
        // A page's chunks may end inside a group of four.
        val uneven = BlobRead(maxBytes = 6, maxWaits = 2)
        assertEquals(BlobStep.Poll(3), uneven.next(BlobPoll.Chunk(null, 8, "c2V")))
        assertEquals(BlobStep.Poll(6), uneven.next(BlobPoll.Chunk(null, 8, "jcm")))
        assertEquals(BlobStep.Done(InlineFile(null, "secret".toByteArray())), uneven.next(BlobPoll.Chunk(null, 8, "V0")))
    }

    @Test
    fun `a large export is read with memory for little more than the file, not its base64 text too`() {
        val file = ByteArray(6 * 1024 * 1024) { (it * 31 + it / 7).toByte() }
        val base64 = java.util.Base64.getEncoder().encodeToString(file)
        val chunks = base64.chunked(BlobScripts.CHUNK_CHARS).map { BlobPoll.Chunk("video/mp4", base64.length.toLong(), it) }
        val dataUrl = "data:video/mp4;base64,$base64"
        val threads = ManagementFactory.getThreadMXBean() as com.sun.management.ThreadMXBean
        fun allocatedBy(work: () -> ByteArray?): Long {
            val before = threads.getThreadAllocatedBytes(Thread.currentThread().id)
            val bytes = work()
            val allocated = threads.getThreadAllocatedBytes(Thread.currentThread().id) - before
            assertArrayEquals(file, bytes)
            return allocated
        }
        val blob = BlobRead(maxBytes = Downloads.MAX_INLINE_BYTES, maxWaits = 1)
        val fromBlob = allocatedBy { chunks.map(blob::next).last().let { (it as BlobStep.Done).file.bytes } }
        val fromDataUrl = allocatedBy { (DataUrls.decode(dataUrl, Downloads.MAX_INLINE_BYTES) as DataUrls.Decoded.File).file.bytes }
        // The bytes and one copy as they are handed over; a phone's heap has little room to spare.
        assertTrue("blob: $fromBlob bytes", fromBlob < 3L * file.size)
        assertTrue("data: $fromDataUrl bytes", fromDataUrl < 3L * file.size)
    }

    @Test
    fun `what the page hands over is checked again`() {
        val cases =
            listOf(
                listOf(BlobPoll.Chunk(null, 12, "")) to "the file is larger than 0 MiB",
                listOf(BlobPoll.Chunk(null, 8, "c2Vj"), BlobPoll.Chunk(null, 12, "cmV0")) to "the page changed the file while handing it over",
                listOf(BlobPoll.Chunk(null, 8, "c2Vj"), BlobPoll.Chunk(null, 8, "")) to "the page handed over less than it said",
                listOf(BlobPoll.Chunk(null, 4, "c2VjcmV0")) to "the page handed over more than it said",
                listOf(BlobPoll.Chunk(null, 4, "c2*j")) to "the page handed over data that is not base64",
                listOf(BlobPoll.Failed("too-large")) to "the file is larger than 0 MiB",
                listOf(BlobPoll.Missing) to "the page no longer holds the file",
                listOf(BlobPoll.Reading, BlobPoll.Reading, BlobPoll.Reading) to "the page did not hand the file over in time",
            )
        for ((polls, reason) in cases) {
            val fresh = BlobRead(maxBytes = 6, maxWaits = 2)
            assertEquals(polls.toString(), BlobStep.Fail(reason), polls.map(fresh::next).last())
        }
    }

    @Test
    fun `script results are read as the page's JSON`() {
        assertEquals(BlobPoll.Chunk("text/csv", 8, "c2Vj"), BlobPoll.parse("""{"state":"read","type":"text/csv","total":8,"chunk":"c2Vj"}"""))
        assertEquals(BlobPoll.Chunk(null, 0, ""), BlobPoll.parse("""{"state":"read","type":"","total":0,"chunk":""}"""))
        assertEquals(BlobPoll.Reading, BlobPoll.parse("""{"state":"reading"}"""))
        assertEquals(BlobPoll.Failed("Failed to fetch"), BlobPoll.parse("""{"state":"failed","reason":"Failed to fetch"}"""))
        assertEquals(BlobPoll.Failed("the page handed over no data"), BlobPoll.parse("""{"state":"read","total":8,"chunk":4}"""))
        for (json in listOf(null, "null", "{\"state\":\"missing\"}", "[1]", "{oops")) {
            assertEquals(json, BlobPoll.Missing, BlobPoll.parse(json))
        }
        assertEquals("Q3.csv", BlobPoll.text("\"Q3.csv\""))
        assertNull(BlobPoll.text("null"))
    }
}
