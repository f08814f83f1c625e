package com.talvane.corvel_mobile.verify

import java.io.File
import java.net.URI
import javax.xml.parsers.DocumentBuilderFactory
import kotlin.system.exitProcess
import org.w3c.dom.Element

// The App Link of the web application's origin, as Android verifies it (docs/app-links.md): the
// launcher activity takes VIEW intents of exactly that https origin, in a filter with
// android:autoVerify, and no filter anywhere claims a web link of another host, which would make
// the whole app's verification fail.

private const val ANDROID_NS = "http://schemas.android.com/apk/res/android"
private const val VIEW = "android.intent.action.VIEW"
private const val MAIN = "android.intent.action.MAIN"

object AppLinkCheck {
    /** The problems of [manifest] for the App Link of [origin] ("https://host"); none when it holds. */
    fun problems(manifest: String, origin: String): List<String> {
        val uri = URI(origin)
        require(uri.scheme == "https" && uri.port == -1 && uri.rawPath.isNullOrEmpty()) { "not an https origin: $origin" }
        val host = uri.host
        val document =
            DocumentBuilderFactory.newInstance().apply { isNamespaceAware = true }.newDocumentBuilder().parse(manifest.byteInputStream())
        val problems = mutableListOf<String>()
        val webFilters = mutableListOf<Pair<Element, Element>>()
        for (activity in children(document.documentElement, "application").flatMap { children(it, "activity") }) {
            for (filter in children(activity, "intent-filter")) {
                val schemes = attributes(filter, "data", "scheme")
                if (VIEW in attributes(filter, "action", "name") && schemes.any { it == "http" || it == "https" }) {
                    webFilters.add(activity to filter)
                }
            }
        }
        val ours = webFilters.filter { (_, filter) -> host in attributes(filter, "data", "host") }
        if (ours.size != 1) {
            problems.add("expected one intent filter for https://$host links, found ${ours.size}")
            return problems
        }
        val (activity, filter) = ours.single()
        if (children(activity, "intent-filter").none { MAIN in attributes(it, "action", "name") }) {
            problems.add("the https://$host links go to ${activity.getAttributeNS(ANDROID_NS, "name")}, which is not the launcher activity")
        }
        if (activity.getAttributeNS(ANDROID_NS, "exported") != "true") problems.add("the App Link's activity must be exported")
        if (filter.getAttributeNS(ANDROID_NS, "autoVerify") != "true") problems.add("the App Link's filter needs android:autoVerify=\"true\"")
        val categories = attributes(filter, "category", "name")
        for (category in listOf("android.intent.category.DEFAULT", "android.intent.category.BROWSABLE")) {
            if (category !in categories) problems.add("the App Link's filter needs the category $category")
        }
        val schemes = attributes(filter, "data", "scheme")
        if (schemes != listOf("https")) problems.add("the App Link's filter must take https alone, not ${schemes.joinToString()}")
        val hosts = attributes(filter, "data", "host")
        if (hosts != listOf(host)) problems.add("the App Link's filter must name $host alone, not ${hosts.joinToString()}")
        if (attributes(filter, "data", "port").isNotEmpty()) problems.add("the App Link's filter must not name a port")
        for ((other, otherFilter) in webFilters - ours.toSet()) {
            if (otherFilter.getAttributeNS(ANDROID_NS, "autoVerify") == "true") {
                problems.add("${other.getAttributeNS(ANDROID_NS, "name")} claims web links of another host with autoVerify")
            }
        }
        return problems
    }

    private fun children(parent: Element, tag: String): List<Element> {
        val nodes = parent.childNodes
        return (0 until nodes.length).mapNotNull { nodes.item(it) as? Element }.filter { it.tagName == tag }
    }

    private fun attributes(parent: Element, tag: String, name: String): List<String> =
        children(parent, tag).mapNotNull { element -> element.getAttributeNS(ANDROID_NS, name).takeIf { it.isNotEmpty() } }

    /** Usage: AppLinkCheck <manifest> <origin> */
    @JvmStatic
    fun main(args: Array<String>) {
        val found = problems(File(args[0]).readText(), args[1])
        found.forEach { System.err.println("${args[0]}: $it") }
        if (found.isNotEmpty()) exitProcess(1)
        println("corvel: the manifest takes ${args[1]} links as a verified App Link")
    }
}
