package com.talvane.corvel_mobile.host

import java.net.URI
import java.net.URISyntaxException

// Links out, links in and the network's return, as the host decides them without waiting for the
// app: WebViewClient.shouldOverrideUrlLoading must answer at once.

object LinkDecisions {
    /**
     * The host's copy of the app's rule (src/app/links/links-out.ts; both run
     * src/app/links/navigation-cases.json): a navigation the user started to an origin that is
     * neither one of [appOrigins] nor [fromOrigin] opens in the browser; a redirect, a navigation
     * the user did not start, and any URL that is not http(s), load in the web view.
     */
    fun opensInBrowser(
        url: String,
        fromOrigin: String,
        userStarted: Boolean,
        isRedirect: Boolean,
        appOrigins: Set<String>,
    ): Boolean {
        if (!userStarted || isRedirect) return false
        val target = originOf(url) ?: return false
        return target !in appOrigins && target != WebOrigins.normalize(fromOrigin)
    }

    /** The link a launching intent carries: the data of an ACTION_VIEW intent, which the app checks. */
    fun launchLink(action: String?, data: String?): String? =
        if (action == ACTION_VIEW && !data.isNullOrEmpty()) data else null

    /**
     * The origin of an http(s) URL, as a browser has it: credentials before the host do not count
     * (`https://app.corvel.example@news.example/` is news.example's).
     */
    fun originOf(url: String): String? {
        val uri =
            try {
                URI(url.trim())
            } catch (error: URISyntaxException) {
                return null
            }
        val scheme = uri.scheme?.lowercase() ?: return null
        val host = uri.host ?: return null
        val port = if (uri.port == -1) "" else ":${uri.port}"
        return WebOrigins.normalize("$scheme://$host$port")
    }

    const val ACTION_VIEW = "android.intent.action.VIEW"
}

/**
 * Which of the default-network callback's onAvailable calls are a return of the network: not the
 * one for the network that was there when the callback was registered (Android calls it at once),
 * but any for another network, or for the same one after it was lost.
 */
class NetworkReturns(private var current: Long?) {
    fun available(network: Long): Boolean {
        val returned = network != current
        current = network
        return returned
    }

    fun lost(network: Long) {
        if (network == current) current = null
    }
}
