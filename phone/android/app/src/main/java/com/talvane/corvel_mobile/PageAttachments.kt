package com.talvane.corvel_mobile

import android.Manifest
import android.app.Activity
import android.content.Intent
import android.content.pm.PackageManager
import android.net.Uri
import android.provider.MediaStore
import android.webkit.MimeTypeMap
import android.webkit.ValueCallback
import android.webkit.WebChromeClient
import androidx.core.content.ContextCompat
import androidx.core.content.FileProvider
import com.facebook.react.bridge.ActivityEventListener
import com.facebook.react.bridge.ReactContext
import com.talvane.corvel_mobile.host.FilePick
import com.talvane.corvel_mobile.host.FilePicks
import com.talvane.corvel_mobile.host.FileRequest
import com.talvane.corvel_mobile.host.describe
import java.io.File
import java.io.IOException

/**
 * A web view's file inputs. A file input opens Android's picker, or the camera, and is always
 * answered, with no files when the user chose none, so that the input works again.
 */
class PageAttachments(private val context: ReactContext) : ActivityEventListener {
    private class OpenPick(val callback: ValueCallback<Array<Uri>>, val pick: FilePick, val capture: File?, val captureUri: Uri?)

    private var open: OpenPick? = null

    fun attach() {
        context.addActivityEventListener(this)
    }

    /** The web view is gone: a pick still open is answered with no files. */
    fun detach() {
        context.removeActivityEventListener(this)
        answerOpenPick(null)
    }

    /** WebChromeClient.onShowFileChooser: always true, the callback is answered here. */
    fun showFileChooser(callback: ValueCallback<Array<Uri>>, params: WebChromeClient.FileChooserParams): Boolean {
        // The WebView asks again only after an answer; one still open is answered first.
        answerOpenPick(null)
        val request =
            FileRequest(
                params.acceptTypes?.toList().orEmpty(),
                multiple = params.mode == WebChromeClient.FileChooserParams.MODE_OPEN_MULTIPLE,
                capture = params.isCaptureEnabled,
            )
        val cameraAllowed = ContextCompat.checkSelfPermission(context, Manifest.permission.CAMERA) == PackageManager.PERMISSION_GRANTED
        val pick = FilePicks.plan(request, cameraAllowed) { MimeTypeMap.getSingleton().getMimeTypeFromExtension(it) }
        val activity = context.currentActivity
        if (activity == null) {
            HostRuntime.log("corvel: no activity to show the file picker")
            callback.onReceiveValue(null)
            return true
        }
        try {
            val capture = if (pick is FilePick.Camera) newCaptureFile(pick) else null
            val captureUri = capture?.let { FileProvider.getUriForFile(context, FILE_PROVIDER_AUTHORITY, it) }
            open = OpenPick(callback, pick, capture, captureUri)
            activity.startActivityForResult(intentFor(pick, captureUri), FILE_PICK_REQUEST)
        } catch (error: IOException) {
            pickFailed(error, callback)
        } catch (error: RuntimeException) {
            // No app for the intent, or a camera Android refuses.
            pickFailed(error, callback)
        }
        return true
    }

    override fun onActivityResult(activity: Activity, requestCode: Int, resultCode: Int, data: Intent?) {
        if (requestCode != FILE_PICK_REQUEST) return
        val pick = open ?: return
        val clip = data?.clipData
        val clipUris = if (clip == null) emptyList() else (0 until clip.itemCount).mapNotNull { clip.getItemAt(it).uri?.toString() }
        val written = pick.capture?.let { it.length() > 0 } == true
        if (!written) pick.capture?.delete()
        val chosen =
            FilePicks.chosen(
                pick.pick,
                resultCode == Activity.RESULT_OK,
                data?.data?.toString(),
                clipUris,
                pick.captureUri?.takeIf { written }?.toString(),
            )
        answerOpenPick(chosen?.map(Uri::parse)?.toTypedArray())
    }

    override fun onNewIntent(intent: Intent) = Unit

    private fun answerOpenPick(files: Array<Uri>?) {
        val pick = open ?: return
        open = null
        pick.callback.onReceiveValue(files)
    }

    private fun pickFailed(error: Exception, callback: ValueCallback<Array<Uri>>) {
        HostRuntime.log("corvel: could not open the file picker: ${describe(error)}")
        open?.capture?.delete()
        open = null
        callback.onReceiveValue(null)
    }

    private fun intentFor(pick: FilePick, captureUri: Uri?): Intent =
        when (pick) {
            is FilePick.Camera ->
                Intent(if (pick.video) MediaStore.ACTION_VIDEO_CAPTURE else MediaStore.ACTION_IMAGE_CAPTURE)
                    .putExtra(MediaStore.EXTRA_OUTPUT, captureUri)
                    .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION or Intent.FLAG_GRANT_WRITE_URI_PERMISSION)
            is FilePick.Documents ->
                Intent(Intent.ACTION_GET_CONTENT).addCategory(Intent.CATEGORY_OPENABLE).apply {
                    type = pick.mimeTypes.singleOrNull() ?: FilePicks.ANY_TYPE
                    if (pick.mimeTypes.size > 1) putExtra(Intent.EXTRA_MIME_TYPES, pick.mimeTypes.toTypedArray())
                    if (pick.multiple) putExtra(Intent.EXTRA_ALLOW_MULTIPLE, true)
                }
        }

    /** A file in the cache for the camera to write; captures older than a day are removed. */
    private fun newCaptureFile(pick: FilePick.Camera): File {
        val folder = File(context.cacheDir, CAPTURE_FOLDER)
        if (!folder.isDirectory && !folder.mkdirs()) throw IOException("cannot create $folder")
        val dayAgo = System.currentTimeMillis() - DAY_MS
        folder.listFiles()?.filter { it.lastModified() < dayAgo }?.forEach { it.delete() }
        return File.createTempFile("capture-", if (pick.video) ".mp4" else ".jpg", folder)
    }

    companion object {
        /** The request code of the file picker's and the camera's results. */
        const val FILE_PICK_REQUEST = 0x4357

        /** The FileProvider's authority, as the manifest declares it. */
        const val FILE_PROVIDER_AUTHORITY = "com.talvane.corvel_mobile.attachments"
        private const val CAPTURE_FOLDER = "captures"
        private const val DAY_MS = 24L * 60 * 60 * 1000
    }
}
