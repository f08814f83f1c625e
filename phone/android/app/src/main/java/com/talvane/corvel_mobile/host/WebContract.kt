package com.talvane.corvel_mobile.host

import java.net.URI
import java.net.URISyntaxException

// The web view's side of the page contract: which documents may message the app, which document a
// script may run in, and what a page is granted.

object WebOrigins {
    private val defaultPorts = mapOf("https" to 443, "http" to 80)

    /**
     * "scheme://host[:port]" in canonical form (lower case, default port left out), or null for
     * anything that is not an http(s) origin: a path, query, fragment or user part, an opaque
     * origin ("null"), another scheme.
     */
    fun normalize(origin: String): String? {
        val uri = parse(origin) ?: return null
        val path = uri.rawPath
        if (!path.isNullOrEmpty() || uri.rawQuery != null || uri.rawFragment != null) return null
        return originOf(uri)
    }

    /** The origin of [url], or null when it has none of the http(s) kind. */
    fun ofUrl(url: String?): String? = url?.let(::parse)?.let(::originOf)

    /**
     * The rules WebViewCompat gets for the origins: each checked and canonical, so that a typo
     * fails here rather than silently matching nothing.
     */
    fun rules(origins: List<String>): Set<String> =
        origins.mapTo(LinkedHashSet()) { origin ->
            normalize(origin) ?: throw IllegalArgumentException("not an http(s) origin: \"$origin\"")
        }

    /** A page call is taken only from a main-frame document of one of the contract's origins. */
    fun acceptsPageCall(sourceOrigin: String, isMainFrame: Boolean, contractOrigins: Set<String>): Boolean =
        isMainFrame && normalize(sourceOrigin)?.let { it in contractOrigins } == true

    /** An origin-bound script runs only while the main frame shows a document of that origin. */
    fun mayEvaluate(requiredOrigin: String, mainFrameUrl: String?): Boolean {
        if (requiredOrigin.isEmpty()) return true
        val required = normalize(requiredOrigin) ?: return false
        return ofUrl(mainFrameUrl) == required
    }

    private fun parse(text: String): URI? =
        try {
            URI(text.trim())
        } catch (error: URISyntaxException) {
            null
        }

    private fun originOf(uri: URI): String? {
        val scheme = uri.scheme?.lowercase() ?: return null
        val defaultPort = defaultPorts[scheme] ?: return null
        val host = uri.host?.lowercase()?.takeIf { it.isNotEmpty() } ?: return null
        if (uri.rawUserInfo != null) return null
        val port = uri.port
        return if (port == -1 || port == defaultPort) "$scheme://$host" else "$scheme://$host:$port"
    }
}

/** The resources a permission answer grants: only those the page asked for. None is a denial. */
fun grantedResources(requested: List<String>, answered: List<String>): List<String> = requested.filter { it in answered }

/**
 * The main frame's document loads as WebViewClient reports them. Android also calls onPageFinished
 * for a same-document navigation (a fragment change) with no onPageStarted before it, and may call
 * it more than once for one load; only the first finish of a started load is a load stop.
 */
class DocumentLoads {
    private var loading = false

    fun started() {
        loading = true
    }

    /** Whether this finish ends a document load that was reported started. */
    fun finished(): Boolean = loading.also { loading = false }

    /** The WebView is gone: a finish still to come belongs to no load the app was told of. */
    fun reset() {
        loading = false
    }
}
