package com.talvane.corvel_mobile.host

import java.util.concurrent.ExecutorService
import java.util.concurrent.RejectedExecutionException

/** A file the page holds itself, saved step by step on the download worker. */
interface InlineSave {
    /** Shown in the shade while the file is decoded and written. */
    fun running()

    fun save(file: InlineFile)

    /** [reason] is for the log: it never holds the URL (a data: URL holds the whole file). */
    fun failed(reason: String)
}

/**
 * The one thread a web view's downloads run on: fetching the app's origin, decoding a data: URL
 * (up to 50 MiB) and writing every file, so none of it holds the main thread. Once the web view
 * is gone it takes no more work: a download arriving then is logged and dropped.
 */
class DownloadWorker(
    private val executor: ExecutorService,
    private val log: (String) -> Unit,
) {
    /** Runs [work] on the worker; false when the web view was gone and nothing runs. */
    fun run(work: () -> Unit): Boolean =
        try {
            executor.execute { work() }
            true
        } catch (refused: RejectedExecutionException) {
            log("corvel: a download came after its web view was gone: ${describe(refused)}")
            false
        }

    /** A data: URL the plan let through, decoded and saved on the worker. */
    fun saveDataUrl(url: String, maxBytes: Int, steps: InlineSave): Boolean =
        run {
            steps.running()
            when (val decoded = DataUrls.decode(url, maxBytes)) {
                is DataUrls.Decoded.File -> steps.save(decoded.file)
                is DataUrls.Decoded.Invalid -> steps.failed(decoded.reason)
            }
        }

    /** Work already running finishes; nothing new starts. */
    fun shutdown() {
        executor.shutdown()
    }
}
