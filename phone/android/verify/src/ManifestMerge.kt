package com.talvane.corvel_mobile.verify

import java.io.File
import javax.xml.parsers.DocumentBuilderFactory
import kotlin.system.exitProcess
import org.w3c.dom.Element

// Merges the app's manifest with the manifests of the React Native libraries installed here, as
// Gradle's manifest merger does for what the store and Android judge: the permissions and the
// application's components, with the app's tools:node="remove" taking out a library's entry.
// Libraries fetched from Maven at build time (Firebase, WebRTC, androidx) add entries of their own
// that only a real build's merged manifest shows.

private const val ANDROID_NS = "http://schemas.android.com/apk/res/android"
private const val TOOLS_NS = "http://schemas.android.com/tools"

/** A library's manifest and the namespace its relative class names (".Service") resolve against. */
class LibraryManifest(val namespace: String, val source: String, val origin: String)

data class Component(val tag: String, val name: String, val foregroundServiceType: String?, val origin: String)

data class MergedManifest(val permissions: Set<String>, val components: List<Component>, val unusedRemovals: List<String>)

object ManifestMerge {
    private val componentTags = listOf("activity", "activity-alias", "service", "receiver", "provider")

    fun merge(app: String, appNamespace: String, libraries: List<LibraryManifest>): MergedManifest {
        val appRoot = parse(app)
        val removals = mutableMapOf<String, Boolean>()
        val permissions = linkedSetOf<String>()
        val components = mutableListOf<Component>()
        for (permission in children(appRoot, "uses-permission")) {
            val name = permission.getAttributeNS(ANDROID_NS, "name")
            if (permission.getAttributeNS(TOOLS_NS, "node") == "remove") removals["uses-permission $name"] = false
            else permissions.add(name)
        }
        val application = children(appRoot, "application").firstOrNull()
        for (tag in componentTags) {
            for (element in application?.let { children(it, tag) } ?: emptyList()) {
                val name = qualified(element.getAttributeNS(ANDROID_NS, "name"), appNamespace)
                if (element.getAttributeNS(TOOLS_NS, "node") == "remove") removals["$tag $name"] = false
                else components.add(component(element, tag, name, "app"))
            }
        }
        for (library in libraries) {
            val root = parse(library.source)
            for (permission in children(root, "uses-permission")) {
                val key = "uses-permission ${permission.getAttributeNS(ANDROID_NS, "name")}"
                if (key in removals) removals[key] = true else permissions.add(key.removePrefix("uses-permission "))
            }
            val libraryApplication = children(root, "application").firstOrNull() ?: continue
            for (tag in componentTags) {
                for (element in children(libraryApplication, tag)) {
                    val name = qualified(element.getAttributeNS(ANDROID_NS, "name"), library.namespace)
                    if ("$tag $name" in removals) removals["$tag $name"] = true
                    else if (components.none { it.tag == tag && it.name == name }) {
                        components.add(component(element, tag, name, library.origin))
                    }
                }
            }
        }
        return MergedManifest(permissions, components, removals.filterValues { !it }.keys.sorted())
    }

    private fun component(element: Element, tag: String, name: String, origin: String) =
        Component(
            tag,
            name,
            element.getAttributeNS(ANDROID_NS, "foregroundServiceType").takeIf { it.isNotEmpty() },
            origin,
        )

    private fun qualified(name: String, namespace: String) =
        when {
            name.startsWith(".") -> namespace + name
            '.' !in name -> "$namespace.$name"
            else -> name
        }

    private fun children(parent: Element, tag: String): List<Element> {
        val nodes = parent.childNodes
        return (0 until nodes.length).mapNotNull { nodes.item(it) as? Element }.filter { it.tagName == tag }
    }

    private fun parse(source: String): Element =
        DocumentBuilderFactory.newInstance()
            .apply { isNamespaceAware = true }
            .newDocumentBuilder()
            .parse(source.byteInputStream())
            .documentElement

    /** The problems of a merged manifest against the permissions the app means to hold. */
    fun problems(merged: MergedManifest, expectedPermissions: Set<String>): List<String> {
        val problems = mutableListOf<String>()
        for (removal in merged.unusedRemovals) problems.add("tools:node=\"remove\" of $removal removes nothing")
        for (extra in merged.permissions - expectedPermissions) problems.add("the merged manifest holds $extra")
        for (missing in expectedPermissions - merged.permissions) problems.add("the merged manifest lacks $missing")
        val projections = merged.components.filter { it.foregroundServiceType?.contains("mediaProjection") == true }
        if (projections.size > 1) {
            problems.add("more than one media-projection service: ${projections.joinToString { it.name }}")
        }
        return problems
    }

    /**
     * Usage: ManifestMerge <app manifest> <app namespace> <expected permissions file> <library dir>...
     * Each library dir holds android/src/main/AndroidManifest.xml and android/build.gradle.
     */
    @JvmStatic
    fun main(args: Array<String>) {
        val libraries =
            args.drop(3).mapNotNull { dir ->
                val manifest = File(dir, "android/src/main/AndroidManifest.xml").takeIf { it.exists() } ?: return@mapNotNull null
                val source = manifest.readText()
                val namespace =
                    Regex("""package\s*=\s*"([^"]+)"""").find(source)?.groupValues?.get(1)
                        ?: File(dir, "android/build.gradle").takeIf { it.exists() }?.readText()?.let {
                            Regex("""namespace\s*=?\s*["']([^"']+)["']""").find(it)?.groupValues?.get(1)
                        }
                        ?: ""
                LibraryManifest(namespace, source, File(dir).name)
            }
        val expected =
            File(args[2]).readLines().map { it.substringBefore('#').trim() }.filter { it.isNotEmpty() }.toSet()
        val merged = merge(File(args[0]).readText(), args[1], libraries)
        val problems = problems(merged, expected)
        if (problems.isNotEmpty()) {
            problems.forEach { System.err.println("corvel: ${args[0]}: $it") }
            exitProcess(1)
        }
        println(
            "corvel: the manifest merged with ${libraries.size} libraries' holds only the ${merged.permissions.size} " +
                "permissions the app means to hold, one media-projection service",
        )
    }
}
