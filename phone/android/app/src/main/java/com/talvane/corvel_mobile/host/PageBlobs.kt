package com.talvane.corvel_mobile.host

import org.json.JSONException
import org.json.JSONObject
import org.json.JSONTokener

// Reading a page's blob: download. A blob exists only inside the page, so the page reads it out
// for the host: the host's document-start script (assets/download-hooks.js) reads it (bounded in
// size) and keeps the result in the page; the host takes it in chunks, each the JSON result of a
// call it evaluates. What the page hands over is outside input: its sizes are checked again here.

object BlobScripts {
    /** Base64 characters taken per script result. */
    const val CHUNK_CHARS = 1 shl 20

    /** The page's answer to a blob too large, named so that the host words it. */
    const val TOO_LARGE = "too-large"

    /** The host's document-start script (assets/), which the calls below use. */
    const val HOOKS_ASSET = "download-hooks.js"

    /**
     * Starts reading [url] into the page's keeping under [id]; its result is the name the page
     * gives the file, or null (also when the page has no hooks: then nothing is read).
     */
    fun start(id: String, url: String, maxBytes: Int): String = call("start", JSONObject.quote(id), JSONObject.quote(url), "$maxBytes")

    /** The next chunk from [offset], or the read's state while it is not read yet. */
    fun poll(id: String, offset: Int): String = call("poll", JSONObject.quote(id), "$offset", "$CHUNK_CHARS")

    fun forget(id: String): String = call("forget", JSONObject.quote(id))

    /** The name the page gives a data: URL's file, found by the URL's length and beginning. */
    fun dataUrlName(url: String): String = call("dataUrlName", JSONObject.quote(url.take(DATA_URL_PREFIX)), "${url.length}")

    private const val DATA_URL_PREFIX = 256

    private fun call(method: String, vararg arguments: String): String =
        "(window.__corvelDownloads ? window.__corvelDownloads.$method(${arguments.joinToString(", ")}) : null)"
}

/** What one of the host's scripts answered, read from its JSON result. */
sealed class BlobPoll {
    object Reading : BlobPoll()

    object Missing : BlobPoll()

    data class Failed(val reason: String) : BlobPoll()

    data class Chunk(val mimeType: String?, val total: Long, val chunk: String) : BlobPoll()

    companion object {
        fun parse(json: String?): BlobPoll {
            val value =
                try {
                    json?.let { JSONTokener(it).nextValue() }
                } catch (error: JSONException) {
                    null
                }
            if (value !is JSONObject) return Missing
            return when (value.optString("state")) {
                "reading" -> Reading
                "failed" -> Failed(value.optString("reason").takeIf { it.isNotEmpty() } ?: "the page could not read the file")
                "read" -> {
                    val chunk = value.opt("chunk") as? String ?: return Failed("the page handed over no data")
                    val total = (value.opt("total") as? Number)?.toLong() ?: return Failed("the page handed over no size")
                    Chunk((value.opt("type") as? String)?.trim()?.takeIf { it.isNotEmpty() }, total, chunk)
                }
                else -> Missing
            }
        }

        /** A script's text result (a name), or null for anything else. */
        fun text(json: String?): String? =
            try {
                json?.let { JSONTokener(it).nextValue() } as? String
            } catch (error: JSONException) {
                null
            }
    }
}

sealed class BlobStep {
    /** Evaluate the poll script from [offset] (after a short wait while the page still reads). */
    data class Poll(val offset: Int) : BlobStep()

    data class Done(val file: InlineFile) : BlobStep()

    data class Fail(val reason: String) : BlobStep()
}

/**
 * One blob read, poll by poll; at most [maxWaits] polls while the page is still reading. Each chunk
 * is decoded as it comes: only the file's bytes are held, never its base64 text too.
 */
class BlobRead(private val maxBytes: Int, private val maxWaits: Int) {
    private var received = 0
    private var decoded: Base64Stream? = null
    private var total = -1L
    private var waits = 0
    private val maxBase64Chars = (maxBytes + 2L) / 3 * 4

    fun next(poll: BlobPoll): BlobStep =
        when (poll) {
            BlobPoll.Reading -> if (++waits > maxWaits) BlobStep.Fail("the page did not hand the file over in time") else BlobStep.Poll(received)
            BlobPoll.Missing -> BlobStep.Fail("the page no longer holds the file")
            is BlobPoll.Failed -> BlobStep.Fail(if (poll.reason == BlobScripts.TOO_LARGE) DataUrls.tooLarge(maxBytes) else poll.reason)
            is BlobPoll.Chunk -> take(poll)
        }

    private fun take(poll: BlobPoll.Chunk): BlobStep {
        if (total < 0) total = poll.total
        if (poll.total != total) return BlobStep.Fail("the page changed the file while handing it over")
        if (total > maxBase64Chars) return BlobStep.Fail(DataUrls.tooLarge(maxBytes))
        if (poll.chunk.isEmpty() && received < total) return BlobStep.Fail("the page handed over less than it said")
        if (received + poll.chunk.length > total) return BlobStep.Fail("the page handed over more than it said")
        val stream = decoded ?: Base64Stream((total / 4 * 3).toInt()).also { decoded = it }
        if (!stream.add(poll.chunk)) return BlobStep.Fail(NOT_BASE64)
        received += poll.chunk.length
        if (received < total) return BlobStep.Poll(received)
        val bytes = stream.bytes() ?: return BlobStep.Fail(NOT_BASE64)
        if (bytes.size > maxBytes) return BlobStep.Fail(DataUrls.tooLarge(maxBytes))
        return BlobStep.Done(InlineFile(poll.mimeType, bytes))
    }

    private companion object {
        const val NOT_BASE64 = "the page handed over data that is not base64"
    }
}
