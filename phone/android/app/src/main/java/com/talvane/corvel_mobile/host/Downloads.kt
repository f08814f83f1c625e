package com.talvane.corvel_mobile.host

import java.net.URI
import java.net.URISyntaxException
import java.net.URLDecoder

// What becomes of a download the page starts, and the outside input it carries: the URL and its
// redirects, the file's name, a data: URL's or a page blob's bytes.
//
// The web view's cookies, HttpOnly ones too, go only to the app's own origin. Android's download
// manager follows redirects itself and sends every hop the headers it was given, so a download
// that needs them is fetched by the app, which follows each redirect itself and sends the cookies
// only to hops on the app's origin; a download of another origin carries no cookies and goes to
// the download manager as it is.

sealed class DownloadPlan {
    /** Fetched by the app; the first hop is on the app's origin and gets the cookies. */
    data class Fetch(val url: String, val mimeType: String?) : DownloadPlan()

    /** Handed to Android's download manager as it is, without cookies. */
    data class Enqueue(val url: String, val mimeType: String?) : DownloadPlan()

    /**
     * A data: URL within the size bound: its bytes are in the URL, decoded on the download worker
     * (it may hold a whole file), where a URL that does not decode fails.
     */
    data class Data(val url: String) : DownloadPlan()

    /** A blob: URL of the app's own page: the page reads it out for the app. */
    data class Blob(val url: String) : DownloadPlan()

    /** Not downloaded; the line says why, without the URL (a data: URL holds the whole file). */
    data class Refused(val logLine: String) : DownloadPlan()
}

/** A file the page holds itself (data: or blob:), read into memory. */
class InlineFile(val mimeType: String?, val bytes: ByteArray) {
    override fun equals(other: Any?): Boolean = other is InlineFile && other.mimeType == mimeType && other.bytes.contentEquals(bytes)

    override fun hashCode(): Int = 31 * (mimeType?.hashCode() ?: 0) + bytes.contentHashCode()

    override fun toString(): String = "InlineFile($mimeType, ${bytes.size} bytes)"
}

/** The next step of an app-fetched download after one response. */
sealed class FetchStep {
    /** Follow the redirect to [url]; the cookies go along only when [withCookies]. */
    data class Follow(val url: String, val withCookies: Boolean) : FetchStep()

    /** This response is the file. */
    object Save : FetchStep()

    data class Fail(val reason: String) : FetchStep()
}

object Downloads {
    /** The most a data: or blob: download may hold: it is read into memory whole. */
    const val MAX_INLINE_BYTES = 50 * 1024 * 1024
    const val MAX_REDIRECTS = 10

    private val scheme = Regex("^([a-zA-Z][a-zA-Z0-9+.-]*):")

    fun plan(url: String, mimeType: String?, appOrigins: Set<String>): DownloadPlan {
        val trimmed = url.trim()
        val type = mimeType?.trim()?.takeIf { it.isNotEmpty() }
        when (val urlScheme = scheme.find(trimmed)?.groupValues?.get(1)?.lowercase()) {
            "http", "https" -> {
                val origin =
                    WebOrigins.ofUrl(trimmed)
                        ?: return DownloadPlan.Refused("corvel: download refused: the $urlScheme URL has no host")
                return if (origin in appOrigins) DownloadPlan.Fetch(trimmed, type) else DownloadPlan.Enqueue(trimmed, type)
            }
            "data" -> {
                val unfit = DataUrls.unfit(trimmed, MAX_INLINE_BYTES)
                return if (unfit == null) DownloadPlan.Data(trimmed) else DownloadPlan.Refused("corvel: download refused: $unfit")
            }
            "blob" -> {
                // A blob: URL names the origin that made it; only the app's own page can read it.
                val origin = WebOrigins.ofUrl(trimmed.substring("blob:".length))
                if (origin == null || origin !in appOrigins) {
                    return DownloadPlan.Refused("corvel: download refused: a blob: URL of another origin cannot be read")
                }
                return DownloadPlan.Blob(trimmed)
            }
            null -> return DownloadPlan.Refused("corvel: download refused: a URL without a scheme cannot be downloaded")
            else -> return DownloadPlan.Refused("corvel: download refused: a $urlScheme: URL cannot be downloaded")
        }
    }

    /**
     * After a response of an app-fetched download: a redirect is followed to http(s) only, at most
     * [MAX_REDIRECTS] times, with the cookies only for a hop on the app's origin (an https page's
     * cookies never go to plain http, a different origin); any other status but success fails.
     */
    fun afterResponse(currentUrl: String, status: Int, location: String?, redirectsSoFar: Int, appOrigins: Set<String>): FetchStep {
        if (status in 200..299) return FetchStep.Save
        if (status !in REDIRECTS) return FetchStep.Fail("the server answered HTTP $status")
        if (redirectsSoFar >= MAX_REDIRECTS) return FetchStep.Fail("more than $MAX_REDIRECTS redirects")
        val target =
            location?.trim()?.takeIf { it.isNotEmpty() }?.let { resolve(currentUrl, it) }
                ?: return FetchStep.Fail("a redirect without a usable location")
        val origin = WebOrigins.ofUrl(target) ?: return FetchStep.Fail("a redirect to a URL that is not http(s)")
        return FetchStep.Follow(target, origin in appOrigins)
    }

    /**
     * Android 10 and later let an app save into the shared Downloads folder without a permission;
     * before, that needs the storage permission the app does not ask for, so the file goes to the
     * app's own downloads folder, which needs none.
     */
    fun sharedDownloadsFolder(sdkInt: Int): Boolean = sdkInt >= 29

    private val REDIRECTS = setOf(301, 302, 303, 307, 308)

    private fun resolve(base: String, location: String): String? =
        try {
            URI(base).resolve(URI(location)).toString()
        } catch (error: URISyntaxException) {
            null
        } catch (error: IllegalArgumentException) {
            null
        }
}

object DataUrls {
    sealed class Decoded {
        data class File(val file: InlineFile) : Decoded()

        data class Invalid(val reason: String) : Decoded()
    }

    /**
     * Why [url] cannot hold a file of at most [maxBytes], told without decoding it (quick enough
     * for the main thread: it only looks for the comma); null when it may.
     */
    fun unfit(url: String, maxBytes: Int): String? {
        val comma = url.indexOf(',')
        if (!url.startsWith("data:", ignoreCase = true) || comma < 0) return "a data: URL without data"
        // Each four base64 characters carry three bytes; a percent-encoded byte takes at most three.
        val dataChars = url.length - comma - 1L
        val largest = if (isBase64(url.substring("data:".length, comma))) dataChars / 4 * 3 else dataChars
        return if (largest > maxBytes + 3L) tooLarge(maxBytes) else null
    }

    /** `data:[<mediatype>][;base64],<data>`, at most [maxBytes] once decoded. */
    fun decode(url: String, maxBytes: Int): Decoded {
        unfit(url, maxBytes)?.let { return Decoded.Invalid(it) }
        val comma = url.indexOf(',')
        val header = url.substring("data:".length, comma)
        val base64 = isBase64(header)
        val mimeType = header.split(';').first().trim().lowercase().takeIf { it.contains('/') }
        // The data as a view into the URL: the URL may hold a whole file, which is not copied.
        val body = java.nio.CharBuffer.wrap(url, comma + 1, url.length)
        val escaped = url.indexOf('%', comma + 1) >= 0
        val bytes =
            when {
                base64 && !escaped -> Base64Text.decode(body)
                base64 -> percentDecode(body.toString())?.let { Base64Text.decode(String(it, Charsets.US_ASCII)) }
                else -> percentDecode(body.toString())
            }
                ?: return Decoded.Invalid("a data: URL whose data cannot be decoded")
        if (bytes.size > maxBytes) return Decoded.Invalid(tooLarge(maxBytes))
        return Decoded.File(InlineFile(mimeType, bytes))
    }

    fun tooLarge(maxBytes: Int) = "the file is larger than ${maxBytes / (1024 * 1024)} MiB"

    private fun isBase64(header: String): Boolean = header.split(';').drop(1).any { it.trim().equals("base64", ignoreCase = true) }

    /** %XX escapes as bytes, everything else as its UTF-8; null for a broken escape. */
    private fun percentDecode(text: String): ByteArray? {
        val out = java.io.ByteArrayOutputStream(text.length)
        var index = 0
        while (index < text.length) {
            val char = text[index]
            if (char == '%') {
                if (index + 2 >= text.length) return null
                val high = Character.digit(text[index + 1], 16)
                val low = Character.digit(text[index + 2], 16)
                if (high < 0 || low < 0) return null
                out.write(high * 16 + low)
                index += 3
            } else {
                val end = text.indexOf('%', index).let { if (it < 0) text.length else it }
                val plain = text.substring(index, end).toByteArray(Charsets.UTF_8)
                out.write(plain, 0, plain.size)
                index = end
            }
        }
        return out.toByteArray()
    }
}

/** Base64 (standard alphabet, padding optional, whitespace ignored), as a page's FileReader writes it. */
object Base64Text {
    /** The bytes, or null when [text] is not base64. */
    fun decode(text: CharSequence): ByteArray? = Base64Stream(text.length / 4 * 3 + 2).apply { add(text) }.bytes()
}

/**
 * Base64 decoded piece by piece as it arrives, so that a large file is never held as its text as
 * well as its bytes; a piece may end anywhere, even inside a group of four.
 */
class Base64Stream(expectedBytes: Int) {
    private val out = java.io.ByteArrayOutputStream(expectedBytes.coerceAtLeast(32))
    private var buffer = 0
    private var bits = 0
    private var digits = 0L
    private var padded = false
    private var broken = false

    /** False once what arrived so far is not base64. */
    fun add(text: CharSequence): Boolean {
        if (broken) return false
        for (char in text) {
            if (char.isWhitespace()) continue
            if (char == '=') {
                padded = true
                continue
            }
            val value = if (char.code < 128) values[char.code] else -1
            // Padding only ends the text.
            if (value < 0 || padded) {
                broken = true
                return false
            }
            digits++
            buffer = (buffer shl 6) or value
            bits += 6
            if (bits >= 8) {
                bits -= 8
                out.write((buffer shr bits) and 0xff)
            }
        }
        return true
    }

    /** The bytes, or null when the text was not base64. */
    fun bytes(): ByteArray? = if (broken || digits % 4 == 1L) null else out.toByteArray()

    private companion object {
        const val ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/"
        val values = IntArray(128) { -1 }.also { table -> ALPHABET.forEachIndexed { value, char -> table[char.code] = value } }
    }
}

object FileNames {
    private const val MAX_LENGTH = 120
    const val FALLBACK = "download"
    // Control and format characters (a right-to-left override makes "x\u202Efdp.exe" show as
    // "xexe.pdf"), line and paragraph separators, and what a file system reserves.
    private val forbidden = Regex("[\\p{Cc}\\p{Cf}\\p{Zl}\\p{Zp}/\\\\:*?\"<>|]")

    /**
     * The name a download is saved under, from what the page and the server say, first given
     * first: the page's own name (a link's `download` attribute), the response's
     * Content-Disposition, the URL's last path segment. Each is outside input that becomes a file
     * name: only its last path part is kept, characters a file system or the shade could misread
     * become "_", leading dots and spaces go (no hidden or relative names), and it is shortened to
     * [MAX_LENGTH] characters keeping its extension. An extension for [mimeType] is added when the
     * name has none.
     */
    fun choose(pageName: String?, contentDisposition: String?, url: String?, mimeType: String?, extensionOf: (String) -> String?): String {
        val candidates = sequenceOf(pageName, contentDisposition?.let(::fromContentDisposition), url?.let(::lastPathSegment))
        val name = candidates.mapNotNull { it?.let(::sanitize) }.firstOrNull() ?: FALLBACK
        if (name.contains('.')) return name
        val extension = mimeType?.let(extensionOf)?.let(::sanitize)?.takeIf { !it.contains('.') } ?: return name
        return shorten("$name.$extension")
    }

    /** A name fit for a file, or null when nothing usable is left. */
    fun sanitize(raw: String): String? {
        val lastPart = raw.substringAfterLast('/').substringAfterLast('\\')
        val cleaned = lastPart.replace(forbidden, "_").trim().trimStart('.', ' ').trimEnd('.', ' ')
        if (cleaned.isEmpty() || cleaned.all { it == '_' }) return null
        return shorten(cleaned)
    }

    /** The file name of a Content-Disposition header: filename* (RFC 5987) before filename. */
    fun fromContentDisposition(header: String): String? {
        val parameters = dispositionParameters(header)
        val extended = parameters["filename*"]
        if (extended != null) {
            val parts = extended.trim().split('\'', limit = 3)
            if (parts.size == 3) {
                try {
                    return URLDecoder.decode(parts[2].replace("+", "%2B"), charsetOf(parts[0]))
                } catch (error: IllegalArgumentException) {
                    // Fall back to the plain filename.
                } catch (error: java.io.UnsupportedEncodingException) {
                    // Fall back to the plain filename.
                }
            }
        }
        return parameters["filename"]
    }

    /**
     * The parameters after the disposition type, by lower-case name, the first of a name kept
     * (RFC 6266). A value is a token or a quoted string, which may hold ";" and quoted pairs such
     * as `\"`; an unclosed quote runs to the end. A bare value is taken up to the next ";", spaces
     * and all, as servers send them.
     */
    private fun dispositionParameters(header: String): Map<String, String> {
        val parameters = mutableMapOf<String, String>()
        var index = header.indexOf(';').takeIf { it >= 0 } ?: return parameters
        while (index < header.length) {
            // At a ";" that ends the disposition type or the parameter before.
            index++
            val equals = header.indexOf('=', index)
            val semicolon = header.indexOf(';', index).let { if (it < 0) header.length else it }
            if (equals < 0 || equals > semicolon) {
                index = semicolon
                continue
            }
            val name = header.substring(index, equals).trim().lowercase()
            var start = equals + 1
            while (start < header.length && (header[start] == ' ' || header[start] == '\t')) start++
            val value: String
            if (start < header.length && header[start] == '"') {
                val quoted = StringBuilder()
                var at = start + 1
                while (at < header.length && header[at] != '"') {
                    if (header[at] == '\\' && at + 1 < header.length) at++
                    quoted.append(header[at])
                    at++
                }
                value = quoted.toString()
                // Anything between the closing quote and the next ";" is not part of the value.
                index = header.indexOf(';', at).let { if (it < 0) header.length else it }
            } else {
                value = header.substring(start, semicolon).trim()
                index = semicolon
            }
            if (name.isNotEmpty()) parameters.putIfAbsent(name, value)
        }
        return parameters
    }

    private fun charsetOf(name: String): String = if (name.equals("iso-8859-1", ignoreCase = true)) "ISO-8859-1" else "UTF-8"

    private fun lastPathSegment(url: String): String? =
        try {
            URI(url).path?.substringAfterLast('/')?.takeIf { it.isNotEmpty() }
        } catch (error: URISyntaxException) {
            null
        }

    private fun shorten(name: String): String {
        if (name.length <= MAX_LENGTH) return name
        val dot = name.lastIndexOf('.')
        val extension = if (dot > 0 && name.length - dot <= 16) name.substring(dot) else ""
        var end = MAX_LENGTH - extension.length
        // Not between the two halves of a character outside the BMP.
        if (name[end - 1].isHighSurrogate()) end -= 1
        return name.substring(0, end).trimEnd('.', ' ') + extension
    }
}

/** The ids of the host's download notifications: one each, reused in turn. */
class DownloadNotificationIds {
    private var next = FIRST

    fun take(): Int = next.also { next = if (it == LAST) FIRST else it + 1 }

    companion object {
        const val FIRST = NotificationIds.FIRST_DOWNLOAD
        const val LAST = NotificationIds.LAST_DOWNLOAD
    }
}
