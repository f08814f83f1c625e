package com.talvane.corvel_mobile.host

import org.json.JSONException
import org.json.JSONObject
import org.json.JSONTokener

// Reading a page's blob: download. A blob exists only inside the page, so the page reads it out
// for the host: a script starts reading it (bounded in size) and keeps the result in the page;
// the host then takes it in chunks, each the JSON result of a script it evaluates. What the page
// hands over is outside input: its sizes are checked again here.

object BlobScripts {
    /** Base64 characters taken per script result. */
    const val CHUNK_CHARS = 1 shl 20

    /**
     * Run at document start in the app's pages: a download link's activation (a click, or
     * `click()` on a link that is not in the document, as exports do) notes the name the page
     * gives the file and, for a blob, starts reading it at once, so that a blob URL the page
     * revokes right after the click can still be saved. The last few are kept.
     */
    val DOCUMENT_START_HOOKS: String =
        """
        (() => {
          if (window.__corvelDownloadSeen) return;
          const names = new Map();
          const blobs = new Map();
          const remember = (map, key, value) => {
            map.delete(key);
            map.set(key, value);
            if (map.size > $KEPT_LINKS) map.delete(map.keys().next().value);
          };
          const seen = (link) => {
            if (!(link instanceof HTMLAnchorElement) || !link.hasAttribute("download")) return;
            const href = link.href;
            if (href.startsWith("blob:")) {
              if (!blobs.has(href)) remember(blobs, href, fetch(href).then((response) => response.blob()).catch(() => null));
            } else if (!href.startsWith("data:")) {
              return;
            }
            remember(names, href, link.getAttribute("download"));
          };
          Object.defineProperty(window, "__corvelDownloadSeen", { value: { names, blobs } });
          const click = HTMLAnchorElement.prototype.click;
          HTMLAnchorElement.prototype.click = function () {
            seen(this);
            return click.apply(this, arguments);
          };
          document.addEventListener("click", (event) => {
            const link = event.target instanceof Element ? event.target.closest("a") : null;
            seen(link);
          }, true);
        })();
        """.trimIndent()

    private const val KEPT_LINKS = 8

    /** The page's answer to a blob too large, named so that the host words it. */
    const val TOO_LARGE = "too-large"

    /**
     * Starts reading [url] into the page's keeping under [id]; its result is the name the page
     * gives the file (the `download` attribute of a link to it), or null.
     */
    fun start(id: String, url: String, maxBytes: Int): String =
        """
        (() => {
          const reads = (window.__corvelDownloads = window.__corvelDownloads || {});
          const id = ${JSONObject.quote(id)};
          const url = ${JSONObject.quote(url)};
          reads[id] = { state: "reading" };
          const fail = (error) => { reads[id] = { state: "failed", reason: String((error && error.message) || error) }; };
          const seen = window.__corvelDownloadSeen;
          const early = seen && seen.blobs.get(url);
          if (seen) seen.blobs.delete(url);
          Promise.resolve(early).then((blob) => blob || fetch(url).then((response) => response.blob())).then((blob) => {
            if (blob.size > $maxBytes) { reads[id] = { state: "failed", reason: "$TOO_LARGE" }; return; }
            const reader = new FileReader();
            reader.onload = () => {
              const text = String(reader.result);
              reads[id] = { state: "read", type: blob.type, data: text.slice(text.indexOf(",") + 1) };
            };
            reader.onerror = () => fail(reader.error);
            reader.readAsDataURL(blob);
          }).catch(fail);
          return ${linkName("(href) => href === url")};
        })()
        """.trimIndent()

    /** The next chunk from [offset], or the read's state while it is not read yet. */
    fun poll(id: String, offset: Int): String =
        """
        (() => {
          const read = (window.__corvelDownloads || {})[${JSONObject.quote(id)}];
          if (!read) return { state: "missing" };
          if (read.state !== "read") return read;
          return { state: "read", type: read.type, total: read.data.length, chunk: read.data.slice($offset, ${offset.toLong() + CHUNK_CHARS}) };
        })()
        """.trimIndent()

    fun forget(id: String): String =
        "(() => { if (window.__corvelDownloads) delete window.__corvelDownloads[${JSONObject.quote(id)}]; return true; })()"

    /**
     * The name the page gives a data: URL's file: a data: URL holds the whole file, so the link is
     * found by the URL's length and beginning rather than the URL itself.
     */
    fun dataUrlName(url: String): String {
        val prefix = JSONObject.quote(url.take(DATA_URL_PREFIX))
        return "(() => ${linkName("(href) => href.length === ${url.length} && href.startsWith($prefix)")})()"
    }

    private const val DATA_URL_PREFIX = 256

    /** The name noted when the link was activated, else a link to it still in the document. */
    private fun linkName(matches: String): String =
        "((matches) => { const seen = window.__corvelDownloadSeen; " +
            "const noted = seen ? Array.from(seen.names).reverse().find(([href]) => matches(href)) : undefined; " +
            "if (noted) return noted[1]; " +
            "const link = Array.from(document.querySelectorAll(\"a[download]\")).find((a) => matches(a.href)); " +
            "return link ? link.getAttribute(\"download\") : null; })($matches)"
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

/** One blob read, poll by poll; at most [maxWaits] polls while the page is still reading. */
class BlobRead(private val maxBytes: Int, private val maxWaits: Int) {
    private val base64 = StringBuilder()
    private var total = -1L
    private var waits = 0
    private val maxBase64Chars = (maxBytes + 2L) / 3 * 4

    fun next(poll: BlobPoll): BlobStep =
        when (poll) {
            BlobPoll.Reading -> if (++waits > maxWaits) BlobStep.Fail("the page did not hand the file over in time") else BlobStep.Poll(base64.length)
            BlobPoll.Missing -> BlobStep.Fail("the page no longer holds the file")
            is BlobPoll.Failed -> BlobStep.Fail(if (poll.reason == BlobScripts.TOO_LARGE) DataUrls.tooLarge(maxBytes) else poll.reason)
            is BlobPoll.Chunk -> take(poll)
        }

    private fun take(poll: BlobPoll.Chunk): BlobStep {
        if (total < 0) total = poll.total
        if (poll.total != total) return BlobStep.Fail("the page changed the file while handing it over")
        if (total > maxBase64Chars) return BlobStep.Fail(DataUrls.tooLarge(maxBytes))
        if (poll.chunk.isEmpty() && base64.length < total) return BlobStep.Fail("the page handed over less than it said")
        if (base64.length + poll.chunk.length > total) return BlobStep.Fail("the page handed over more than it said")
        base64.append(poll.chunk)
        if (base64.length < total) return BlobStep.Poll(base64.length)
        val bytes = Base64Text.decode(base64.toString()) ?: return BlobStep.Fail("the page handed over data that is not base64")
        if (bytes.size > maxBytes) return BlobStep.Fail(DataUrls.tooLarge(maxBytes))
        return BlobStep.Done(InlineFile(poll.mimeType, bytes))
    }
}
