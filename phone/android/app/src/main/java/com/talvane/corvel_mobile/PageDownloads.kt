package com.talvane.corvel_mobile

import android.app.DownloadManager
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.ContentValues
import android.content.Context
import android.content.Intent
import android.net.Uri
import android.os.Build
import android.os.Environment
import android.os.Handler
import android.os.Looper
import android.provider.MediaStore
import android.webkit.CookieManager
import android.webkit.MimeTypeMap
import androidx.annotation.RequiresApi
import androidx.core.app.NotificationCompat
import androidx.core.app.NotificationManagerCompat
import androidx.core.content.FileProvider
import com.talvane.corvel_mobile.host.BlobPoll
import com.talvane.corvel_mobile.host.BlobRead
import com.talvane.corvel_mobile.host.BlobScripts
import com.talvane.corvel_mobile.host.BlobStep
import com.talvane.corvel_mobile.host.DownloadNotificationIds
import com.talvane.corvel_mobile.host.DownloadPlan
import com.talvane.corvel_mobile.host.DownloadWorker
import com.talvane.corvel_mobile.host.Downloads
import com.talvane.corvel_mobile.host.FetchStep
import com.talvane.corvel_mobile.host.FileNames
import com.talvane.corvel_mobile.host.InlineFile
import com.talvane.corvel_mobile.host.InlineSave
import com.talvane.corvel_mobile.host.describe
import java.io.File
import java.io.IOException
import java.io.InputStream
import java.io.OutputStream
import java.net.HttpURLConnection
import java.net.URL
import java.util.concurrent.Executors

/**
 * A web view's downloads (Downloads decides each). The app's own origin is fetched here, a
 * redirect at a time; data: and blob: files are the page's own. Each is saved to Downloads and
 * shown in the shade, while it runs and once done; a download of another origin goes to Android's
 * download manager, which shows its own.
 */
class PageDownloads(
    private val context: Context,
    private val appOrigins: () -> Set<String>,
    /** Evaluates a script in the page's main frame (only while it shows the app's origin); null when it did not run. */
    private val evaluate: (script: String, result: (String?) -> Unit) -> Unit,
) {
    private val mainThread = Handler(Looper.getMainLooper())
    private val worker = DownloadWorker(Executors.newSingleThreadExecutor(), HostRuntime::log)
    private var nextBlob = 0

    fun download(url: String, userAgent: String?, contentDisposition: String?, mimeType: String?) {
        when (val plan = Downloads.plan(url, mimeType, appOrigins())) {
            is DownloadPlan.Refused -> HostRuntime.log(plan.logLine)
            is DownloadPlan.Enqueue -> enqueue(plan, userAgent, contentDisposition)
            is DownloadPlan.Fetch -> {
                val notice = Notice(FileNames.choose(null, contentDisposition, plan.url, plan.mimeType, ::extensionOf))
                worker.run { fetch(plan, userAgent, notice) }
            }
            is DownloadPlan.Data ->
                // Only the page's name is asked for here; the URL goes to the worker as it is.
                evaluate(BlobScripts.dataUrlName(plan.url)) { name -> saveDataUrl(plan.url, BlobPoll.text(name), contentDisposition, mimeType) }
            is DownloadPlan.Blob -> readBlob(plan.url, contentDisposition, mimeType)
        }
    }

    /** The web view is gone: downloads already running finish; nothing new starts. */
    fun dispose() {
        worker.shutdown()
    }

    private fun readBlob(url: String, contentDisposition: String?, mimeType: String?) {
        val id = "d${++nextBlob}"
        val read = BlobRead(Downloads.MAX_INLINE_BYTES, BLOB_MAX_WAITS)
        evaluate(BlobScripts.start(id, url, Downloads.MAX_INLINE_BYTES)) { nameResult ->
            if (nameResult == null) {
                HostRuntime.log("corvel: the page's file could not be downloaded: the page did not run the script")
                return@evaluate
            }
            val pageName = BlobPoll.text(nameResult)
            lateinit var pollFrom: (Int, Boolean) -> Unit
            val finish = { next: BlobStep ->
                when (next) {
                    is BlobStep.Poll -> pollFrom(next.offset, false)
                    is BlobStep.Done -> {
                        evaluate(BlobScripts.forget(id)) {}
                        saveInline(next.file, FileNames.choose(pageName, contentDisposition, null, next.file.mimeType ?: mimeType, ::extensionOf))
                    }
                    is BlobStep.Fail -> {
                        evaluate(BlobScripts.forget(id)) {}
                        HostRuntime.log("corvel: the page's file could not be downloaded: ${next.reason}")
                        Notice(FileNames.choose(pageName, contentDisposition, null, mimeType, ::extensionOf)).failed()
                    }
                }
            }
            pollFrom = { offset, wait ->
                val run = {
                    evaluate(BlobScripts.poll(id, offset)) { json ->
                        val poll = BlobPoll.parse(json)
                        val next = read.next(poll)
                        // While the page still reads, the next look comes a little later.
                        if (poll == BlobPoll.Reading && next is BlobStep.Poll) pollFrom(next.offset, true) else finish(next)
                    }
                }
                if (wait) mainThread.postDelayed(run, BLOB_WAIT_MILLIS) else run()
            }
            pollFrom(0, true)
        }
    }

    private fun saveInline(file: InlineFile, name: String) {
        val notice = Notice(name)
        worker.run { write(file, notice) }
    }

    /** The data: URL's own media type names the file once decoded; until then the web view's. */
    private fun saveDataUrl(url: String, pageName: String?, contentDisposition: String?, mimeType: String?) {
        val nameFor = { type: String? -> FileNames.choose(pageName, contentDisposition, null, type, ::extensionOf) }
        val first = Notice(nameFor(mimeType))
        worker.saveDataUrl(
            url,
            Downloads.MAX_INLINE_BYTES,
            object : InlineSave {
                override fun running() = first.running()

                override fun save(file: InlineFile) = write(file, Notice(nameFor(file.mimeType ?: mimeType), first.id))

                override fun failed(reason: String) {
                    HostRuntime.log("corvel: the page's file could not be downloaded: $reason")
                    first.failed()
                }
            },
        )
    }

    /** On the worker. */
    private fun write(file: InlineFile, notice: Notice) {
        try {
            val saved = save(notice.name, file.mimeType) { it.write(file.bytes) }
            notice.done(saved, file.mimeType)
            HostRuntime.log("corvel: the page's file was saved to Downloads")
        } catch (error: IOException) {
            notice.failedToSave(error)
        } catch (error: RuntimeException) {
            notice.failedToSave(error)
        }
    }

    /** On the worker: each hop by hand, the cookies only to hops on the app's origin. */
    private fun fetch(plan: DownloadPlan.Fetch, userAgent: String?, notice: Notice) {
        notice.running()
        var url = plan.url
        var withCookies = true
        var redirects = 0
        try {
            while (true) {
                val connection = (URL(url).openConnection() as HttpURLConnection)
                try {
                    connection.setInstanceFollowRedirects(false)
                    connection.setConnectTimeout(TIMEOUT_MILLIS)
                    connection.setReadTimeout(TIMEOUT_MILLIS)
                    userAgent?.takeIf { it.isNotEmpty() }?.let { connection.setRequestProperty("User-Agent", it) }
                    if (withCookies) CookieManager.getInstance().getCookie(url)?.let { connection.setRequestProperty("Cookie", it) }
                    val status = connection.getResponseCode()
                    when (val step = Downloads.afterResponse(url, status, connection.getHeaderField("Location"), redirects, appOrigins())) {
                        is FetchStep.Follow -> {
                            url = step.url
                            withCookies = step.withCookies
                            redirects++
                        }
                        is FetchStep.Fail -> {
                            HostRuntime.log("corvel: the download failed: ${step.reason}")
                            notice.failed()
                            return
                        }
                        FetchStep.Save -> {
                            val type = connection.getContentType()?.substringBefore(';')?.trim()?.takeIf { it.isNotEmpty() } ?: plan.mimeType
                            val disposition = connection.getHeaderField("Content-Disposition")
                            val name = if (disposition == null) notice.name else FileNames.choose(null, disposition, url, type, ::extensionOf)
                            val saved = connection.getInputStream().use { body -> save(name, type) { copy(body, it) } }
                            Notice(name, notice.id).done(saved, type)
                            HostRuntime.log("corvel: a download was saved to Downloads")
                            return
                        }
                    }
                } finally {
                    connection.disconnect()
                }
            }
        } catch (error: IOException) {
            notice.failedToSave(error)
        } catch (error: RuntimeException) {
            notice.failedToSave(error)
        }
    }

    private fun copy(from: InputStream, to: OutputStream) {
        val buffer = ByteArray(COPY_BUFFER)
        while (true) {
            val read = from.read(buffer)
            if (read < 0) return
            to.write(buffer, 0, read)
        }
    }

    /** Saves into Downloads under [name] (Android adds a number to a name taken); the file's URI. */
    private fun save(name: String, mimeType: String?, write: (OutputStream) -> Unit): Uri =
        if (Downloads.sharedDownloadsFolder(Build.VERSION.SDK_INT) && Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
            saveShared(name, mimeType, write)
        } else {
            saveOwn(name, write)
        }

    @RequiresApi(Build.VERSION_CODES.Q)
    private fun saveShared(name: String, mimeType: String?, write: (OutputStream) -> Unit): Uri {
        val resolver = context.contentResolver
        val values =
            ContentValues().apply {
                put(MediaStore.MediaColumns.DISPLAY_NAME, name)
                mimeType?.let { put(MediaStore.MediaColumns.MIME_TYPE, it) }
                put(MediaStore.MediaColumns.IS_PENDING, 1)
            }
        val uri = resolver.insert(MediaStore.Downloads.EXTERNAL_CONTENT_URI, values) ?: throw IOException("Downloads refused the file")
        try {
            (resolver.openOutputStream(uri) ?: throw IOException("cannot write the file")).use(write)
            resolver.update(uri, ContentValues().apply { put(MediaStore.MediaColumns.IS_PENDING, 0) }, null, null)
            return uri
        } catch (error: IOException) {
            resolver.delete(uri, null, null)
            throw error
        } catch (error: RuntimeException) {
            resolver.delete(uri, null, null)
            throw error
        }
    }

    private fun saveOwn(name: String, write: (OutputStream) -> Unit): Uri {
        val folder = context.getExternalFilesDir(Environment.DIRECTORY_DOWNLOADS) ?: throw IOException("no downloads folder")
        if (!folder.isDirectory && !folder.mkdirs()) throw IOException("cannot create the downloads folder")
        val file = freeFile(folder, name)
        try {
            file.outputStream().use(write)
        } catch (error: IOException) {
            file.delete()
            throw error
        }
        return FileProvider.getUriForFile(context, PageAttachments.FILE_PROVIDER_AUTHORITY, file)
    }

    private fun freeFile(folder: File, name: String): File {
        val dot = name.lastIndexOf('.').takeIf { it > 0 } ?: name.length
        var candidate = File(folder, name)
        var number = 1
        while (candidate.exists()) candidate = File(folder, "${name.substring(0, dot)} (${number++})${name.substring(dot)}")
        return candidate
    }

    private fun enqueue(plan: DownloadPlan.Enqueue, userAgent: String?, contentDisposition: String?) {
        try {
            val name = FileNames.choose(null, contentDisposition, plan.url, plan.mimeType, ::extensionOf)
            val request =
                DownloadManager.Request(Uri.parse(plan.url)).apply {
                    plan.mimeType?.let { setMimeType(it) }
                    userAgent?.takeIf { it.isNotEmpty() }?.let { addRequestHeader("User-Agent", it) }
                    setTitle(name)
                    // In the shade while it runs, and its result once done.
                    setNotificationVisibility(DownloadManager.Request.VISIBILITY_VISIBLE_NOTIFY_COMPLETED)
                    if (Downloads.sharedDownloadsFolder(Build.VERSION.SDK_INT)) {
                        setDestinationInExternalPublicDir(Environment.DIRECTORY_DOWNLOADS, name)
                    } else {
                        setDestinationInExternalFilesDir(context, Environment.DIRECTORY_DOWNLOADS, name)
                    }
                }
            val manager = context.getSystemService(DownloadManager::class.java) ?: throw IllegalStateException("no download manager")
            manager.enqueue(request)
            HostRuntime.log("corvel: a download was handed to Android's download manager")
        } catch (error: RuntimeException) {
            HostRuntime.log("corvel: the download could not start: ${describe(error)}")
        }
    }

    private fun extensionOf(mimeType: String): String? = MimeTypeMap.getSingleton().getExtensionFromMimeType(mimeType)

    /** One download's notification in the shade. */
    private inner class Notice(val name: String, val id: Int = ids.take()) {
        fun running() = post(builder().setContentText(context.getString(R.string.download_running)).setOngoing(true).setProgress(0, 0, true))

        fun done(file: Uri, mimeType: String?) {
            val open =
                Intent(Intent.ACTION_VIEW)
                    .setDataAndType(file, mimeType ?: "application/octet-stream")
                    .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION or Intent.FLAG_ACTIVITY_NEW_TASK)
            val tap = PendingIntent.getActivity(context, id, open, PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT)
            post(builder().setContentText(context.getString(R.string.download_done)).setContentIntent(tap).setAutoCancel(true))
        }

        fun failed() = post(builder().setContentText(context.getString(R.string.download_failed)))

        fun failedToSave(error: Exception) {
            HostRuntime.log("corvel: the download could not be saved: ${describe(error)}")
            failed()
        }

        private fun builder(): NotificationCompat.Builder =
            NotificationCompat.Builder(context, CHANNEL_ID)
                .setSmallIcon(R.drawable.ic_notification)
                .setContentTitle(name)
                .setPriority(NotificationCompat.PRIORITY_LOW)
                .setCategory(NotificationCompat.CATEGORY_PROGRESS)
                .setOnlyAlertOnce(true)

        private fun post(builder: NotificationCompat.Builder) {
            try {
                context.getSystemService(NotificationManager::class.java)?.let(::ensureChannel)
                NotificationManagerCompat.from(context).notify(id, builder.build())
            } catch (error: SecurityException) {
                // Without the notification permission nothing is shown; the file is saved all the same.
                HostRuntime.log("corvel: could not show the download in the shade: ${describe(error)}")
            } catch (error: RuntimeException) {
                HostRuntime.log("corvel: could not show the download in the shade: ${describe(error)}")
            }
        }
    }

    private fun ensureChannel(manager: NotificationManager) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O || manager.getNotificationChannel(CHANNEL_ID) != null) return
        manager.createNotificationChannel(
            NotificationChannel(CHANNEL_ID, context.getString(R.string.download_channel_name), NotificationManager.IMPORTANCE_LOW).apply {
                setShowBadge(false)
            },
        )
    }

    companion object {
        private const val CHANNEL_ID = "downloads"
        private const val TIMEOUT_MILLIS = 30_000
        private const val COPY_BUFFER = 64 * 1024
        private const val BLOB_WAIT_MILLIS = 50L
        /** About a minute of the page still reading. */
        private const val BLOB_MAX_WAITS = 1_200
        private val ids = DownloadNotificationIds()
    }
}
