package com.talvane.corvel_mobile.host

// What the page's file inputs get: which picker and which types a file input opens, and what its
// answer is.

/** A file input's request, as WebChromeClient.FileChooserParams tells it. */
data class FileRequest(val acceptTypes: List<String>, val multiple: Boolean, val capture: Boolean)

sealed class FilePick {
    /** Android's picker of openable documents of these MIME types. */
    data class Documents(val mimeTypes: List<String>, val multiple: Boolean) : FilePick()

    /** The camera, straight away: a photo, or a video. */
    data class Camera(val video: Boolean) : FilePick()
}

object FilePicks {
    const val ANY_TYPE = "*/*"
    private val mimeType = Regex("^[a-z0-9!#$&^_.+-]+/([a-z0-9!#$&^_.+-]+|\\*)$")

    /**
     * The picker for [request]. The camera only for an input that asks to capture, accepts only
     * images or only videos, and while the app holds the camera permission (Android refuses the
     * camera's intent to an app that declares the permission without holding it); otherwise the
     * document picker, where the user may still choose a photo.
     */
    fun plan(request: FileRequest, cameraAllowed: Boolean, mimeTypeOfExtension: (String) -> String?): FilePick {
        val types = mimeTypes(request.acceptTypes, mimeTypeOfExtension)
        if (request.capture && cameraAllowed) {
            if (types.all { it.startsWith("image/") }) return FilePick.Camera(video = false)
            if (types.all { it.startsWith("video/") }) return FilePick.Camera(video = true)
        }
        return FilePick.Documents(types, request.multiple)
    }

    /**
     * The MIME types of an accept list: MIME types and wildcards as they are, extensions (".pdf")
     * by [mimeTypeOfExtension]. Android's picker can filter by MIME type only, so a value that
     * maps to none (an unknown extension, a malformed value) widens the pick to every type rather
     * than hiding what the page accepts; so does an empty list.
     */
    fun mimeTypes(acceptTypes: List<String>, mimeTypeOfExtension: (String) -> String?): List<String> {
        val values = acceptTypes.flatMap { it.split(',') }.map { it.trim().lowercase() }.filter { it.isNotEmpty() }
        val types = LinkedHashSet<String>()
        for (value in values) {
            val type =
                if (value.startsWith(".")) {
                    mimeTypeOfExtension(value.substring(1))?.lowercase()?.takeIf { mimeType.matches(it) }
                } else {
                    value.takeIf { mimeType.matches(it) }
                }
            if (type == null || type == ANY_TYPE) return listOf(ANY_TYPE)
            types.add(type)
        }
        return if (types.isEmpty()) listOf(ANY_TYPE) else types.toList()
    }

    /**
     * The page's answer from the picker's result: the chosen files, or null when the user chose
     * none (cancelled, or a camera that wrote nothing), which tells the page the pick is over.
     */
    fun chosen(pick: FilePick, resultOk: Boolean, dataUri: String?, clipUris: List<String>, captureUri: String?): List<String>? {
        if (!resultOk) return null
        val files =
            when (pick) {
                is FilePick.Camera -> listOfNotNull(captureUri ?: dataUri)
                is FilePick.Documents -> clipUris.ifEmpty { listOfNotNull(dataUri) }.let { if (pick.multiple) it else it.take(1) }
            }
        return files.ifEmpty { null }
    }
}

/**
 * How far the keyboard covers a view, in pixels: the keyboard's inset from the window's bottom
 * less the part of the window below the view (a navigation bar inset the layout already keeps
 * clear, or a window that already resized for the keyboard), never more than the view's height.
 */
fun keyboardOverlap(imeBottom: Int, windowHeight: Int, viewTop: Int, viewHeight: Int): Int {
    val belowView = windowHeight - (viewTop + viewHeight)
    return (imeBottom - belowView).coerceIn(0, viewHeight.coerceAtLeast(0))
}
