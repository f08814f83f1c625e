package com.talvane.corvel_mobile.verify

import java.io.File
import javax.xml.parsers.DocumentBuilderFactory
import javax.xml.transform.OutputKeys
import javax.xml.transform.TransformerFactory
import javax.xml.transform.dom.DOMSource
import javax.xml.transform.stream.StreamResult
import kotlin.system.exitProcess
import org.w3c.dom.Document
import org.w3c.dom.Element

// Prepares the app's manifest for `aapt2 link` against API 29 framework resources, which is all
// this machine has. The copy differs from the source only where Gradle's manifest merger or a
// newer platform would differ:
// - the package comes from the Gradle namespace, placeholders from the build type;
// - foreground-service types newer than API 29 are checked here against the list below (so a
//   misspelt one still fails) and left out of the copy, with what Android 14 demands of each
//   (its FOREGROUND_SERVICE_* permission, the special-use reason);
// - <property> (API 31) is checked here and left out of the copy;
// - the merger's tools:node="remove" entries are left out (ManifestMerge checks what they remove).
// Everything else goes to aapt2 unchanged.

private const val ANDROID = "http://schemas.android.com/apk/res/android"
private const val TOOLS = "http://schemas.android.com/tools"

/** The types API 29's framework knows; aapt2 checks these itself. */
private val api29ServiceTypes = setOf("dataSync", "mediaPlayback", "phoneCall", "location", "connectedDevice", "mediaProjection")

/** Later types, with the release that brought them. */
private val newerServiceTypes =
    mapOf(
        "camera" to 30,
        "microphone" to 30,
        "health" to 34,
        "remoteMessaging" to 34,
        "shortService" to 34,
        "specialUse" to 34,
        "systemExempted" to 34,
        "mediaProcessing" to 35,
    )

/** Types whose start Android 14 allows without a permission of their own. */
private val typesWithoutPermission = setOf("shortService")

private const val SPECIAL_USE_PROPERTY = "android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE"

class ManifestProblems(val problems: List<String>) : Exception(problems.joinToString("\n"))

object ManifestCheck {
    /** Checks [source] and returns the copy for aapt2; throws [ManifestProblems] listing every problem. */
    fun prepare(source: String, packageName: String, placeholders: Map<String, String>): String {
        val document = parse(source)
        val problems = mutableListOf<String>()
        val manifest = document.documentElement
        manifest.setAttribute("package", packageName)
        // tools:node="remove" instructs the merger about the libraries' entries (ManifestMerge checks
        // them); the merged manifest aapt2 gets has no such element.
        val removals = manifest.getElementsByTagName("*")
        (0 until removals.length).map { removals.item(it) as Element }
            .filter { it.getAttributeNS(TOOLS, "node") == "remove" }
            .forEach { it.parentNode.removeChild(it) }

        val permissions =
            elements(manifest, "uses-permission").map { it.getAttributeNS(ANDROID, "name") }.toSet()
        for (service in elements(manifest, "service")) {
            checkService(service, permissions, problems)
        }
        for (property in elements(manifest, "property")) {
            if (property.getAttributeNS(ANDROID, "name").isBlank()) problems.add("a <property> has no android:name")
            if (!property.hasAttributeNS(ANDROID, "value") && !property.hasAttributeNS(ANDROID, "resource")) {
                problems.add("property ${property.getAttributeNS(ANDROID, "name")} has neither a value nor a resource")
            }
            property.parentNode.removeChild(property)
        }
        fillPlaceholders(manifest, placeholders, problems)
        if (problems.isNotEmpty()) throw ManifestProblems(problems)
        return write(document)
    }

    private fun checkService(service: Element, permissions: Set<String>, problems: MutableList<String>) {
        val name = service.getAttributeNS(ANDROID, "name")
        if (!service.hasAttributeNS(ANDROID, "foregroundServiceType")) return
        val types = service.getAttributeNS(ANDROID, "foregroundServiceType").split('|').map { it.trim() }
        val kept = mutableListOf<String>()
        for (type in types) {
            when (type) {
                in api29ServiceTypes -> kept.add(type)
                in newerServiceTypes -> Unit
                else -> {
                    problems.add("service $name: unknown foreground service type \"$type\"")
                    continue
                }
            }
            val permission = "android.permission.FOREGROUND_SERVICE_" + upperSnake(type)
            if (type !in typesWithoutPermission && permission !in permissions) {
                problems.add("service $name: type $type needs <uses-permission android:name=\"$permission\"/>")
            }
        }
        if ("android.permission.FOREGROUND_SERVICE" !in permissions) {
            problems.add("service $name: a foreground service needs android.permission.FOREGROUND_SERVICE")
        }
        if ("specialUse" in types &&
            elements(service, "property").none { it.getAttributeNS(ANDROID, "name") == SPECIAL_USE_PROPERTY }
        ) {
            problems.add("service $name: type specialUse needs a <property> $SPECIAL_USE_PROPERTY with the reason")
        }
        if (kept.isEmpty()) {
            service.removeAttributeNS(ANDROID, "foregroundServiceType")
        } else {
            service.setAttributeNS(ANDROID, "android:foregroundServiceType", kept.joinToString("|"))
        }
    }

    private fun fillPlaceholders(element: Element, placeholders: Map<String, String>, problems: MutableList<String>) {
        val attributes = element.attributes
        for (index in 0 until attributes.length) {
            val attribute = attributes.item(index)
            attribute.nodeValue =
                PLACEHOLDER.replace(attribute.nodeValue) { match ->
                    placeholders[match.groupValues[1]]
                        ?: match.value.also { problems.add("no value for the placeholder ${match.value}") }
                }
        }
        val children = element.childNodes
        for (index in 0 until children.length) {
            (children.item(index) as? Element)?.let { fillPlaceholders(it, placeholders, problems) }
        }
    }

    private fun upperSnake(camel: String) = camel.replace(Regex("([a-z])([A-Z])"), "$1_$2").uppercase()

    private fun elements(root: Element, tag: String): List<Element> {
        val nodes = root.getElementsByTagName(tag)
        return (0 until nodes.length).map { nodes.item(it) as Element }
    }

    private fun parse(source: String): Document =
        DocumentBuilderFactory.newInstance()
            .apply { isNamespaceAware = true }
            .newDocumentBuilder()
            .parse(source.byteInputStream())

    private fun write(document: Document): String {
        val transformer = TransformerFactory.newInstance().newTransformer()
        transformer.setOutputProperty(OutputKeys.ENCODING, "UTF-8")
        val out = java.io.StringWriter()
        transformer.transform(DOMSource(document), StreamResult(out))
        return out.toString()
    }

    private val PLACEHOLDER = Regex("""\$\{([A-Za-z0-9_.]+)}""")

    /** Usage: ManifestCheck <manifest> <output> <package> [name=value ...] */
    @JvmStatic
    fun main(args: Array<String>) {
        val placeholders = args.drop(3).associate { it.substringBefore('=') to it.substringAfter('=') }
        try {
            File(args[1]).writeText(prepare(File(args[0]).readText(), args[2], placeholders))
        } catch (problems: ManifestProblems) {
            problems.problems.forEach { System.err.println("${args[0]}: $it") }
            exitProcess(1)
        }
    }
}
