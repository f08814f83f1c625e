package com.talvane.corvel_mobile

import android.app.Activity
import android.content.ActivityNotFoundException
import android.content.Context
import android.content.Intent
import android.net.ConnectivityManager
import android.net.Network
import android.net.Uri
import android.os.Bundle
import com.talvane.corvel_mobile.host.NetworkReturns
import com.talvane.corvel_mobile.host.describe

/**
 * Opens a URL in the system browser: a Custom Tab where the browser offers them, which the Custom
 * Tabs protocol asks for with its session extra (empty here: the app keeps no session), else the
 * browser's own tab. A plain intent, so the app needs no Custom Tabs library.
 */
object CustomTabs {
    private const val EXTRA_SESSION = "android.support.customtabs.extra.SESSION"
    private const val EXTRA_TITLE_VISIBILITY = "android.support.customtabs.extra.TITLE_VISIBILITY"
    private const val SHOW_PAGE_TITLE = 1

    fun open(context: Context, url: Uri) {
        val intent =
            Intent(Intent.ACTION_VIEW, url).apply {
                addCategory(Intent.CATEGORY_BROWSABLE)
                putExtras(Bundle().apply { putBinder(EXTRA_SESSION, null) })
                putExtra(EXTRA_TITLE_VISIBILITY, SHOW_PAGE_TITLE)
                if (context !is Activity) addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
            }
        try {
            context.startActivity(intent)
        } catch (error: ActivityNotFoundException) {
            HostRuntime.log("corvel: no browser can open the link: ${describe(error)}")
        }
    }
}

/** Calls [onReturn] on the main thread each time the default network comes back; see [NetworkReturns]. */
class NetworkWatch(context: Context, private val onReturn: () -> Unit) {
    private val connectivity = context.getSystemService(Context.CONNECTIVITY_SERVICE) as? ConnectivityManager
    private var callback: ConnectivityManager.NetworkCallback? = null

    fun start() {
        val manager = connectivity ?: return
        if (callback != null) return
        val returns = NetworkReturns(manager.activeNetwork?.networkHandle)
        val watching =
            object : ConnectivityManager.NetworkCallback() {
                // Android calls these on a thread of its own; the decisions and the report run on the main one.
                override fun onAvailable(network: Network) {
                    val handle = network.networkHandle
                    HostRuntime.onMain { if (callback === this && returns.available(handle)) onReturn() }
                }

                override fun onLost(network: Network) {
                    val handle = network.networkHandle
                    HostRuntime.onMain { returns.lost(handle) }
                }
            }
        try {
            manager.registerDefaultNetworkCallback(watching)
            callback = watching
        } catch (error: RuntimeException) {
            // Android limits an app's callbacks; without one the page still reloads on resume.
            HostRuntime.log("corvel: cannot watch the network: ${describe(error)}")
        }
    }

    fun stop() {
        val watching = callback ?: return
        callback = null
        try {
            connectivity?.unregisterNetworkCallback(watching)
        } catch (error: IllegalArgumentException) {
            // Not registered after all: nothing to undo.
        }
    }
}
