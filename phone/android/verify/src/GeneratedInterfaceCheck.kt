package com.talvane.corvel_mobile.verify

import java.io.File
import kotlin.system.exitProcess

// The Kotlin that implements the classes codegen generates cannot be compiled here (it needs
// React Native's Android classes), so this checks that the names line up: every method a
// generated class declares is implemented, and every method the Kotlin overrides is one the
// generated class or its React Native base class declares.

data class GeneratedPair(
    /** The generated Java class or interface. */
    val generated: String,
    /** The Kotlin class that implements it. */
    val implementation: String,
    /** Overrides of the React Native base class that the generated class does not declare. */
    val baseMethods: Set<String>,
)

object GeneratedInterfaceCheck {
    private val javaMethod = Regex("""^[ \t]*(?:public\s+)?(?:abstract\s+)?[\w@][\w<>?,.@\[\] ]*?\s+(\w+)\s*\([^)]*\)\s*;""", RegexOption.MULTILINE)
    private val kotlinOverride = Regex("""override\s+fun\s+(?:<[^>]*>\s*)?(\w+)\s*\(""")

    /** The abstract (or interface) methods that a generated Java file declares. */
    fun declaredMethods(java: String): Set<String> = javaMethod.findAll(stripComments(java)).map { it.groupValues[1] }.toSet()

    fun overriddenMethods(kotlin: String): Set<String> =
        kotlinOverride.findAll(stripComments(kotlin)).map { it.groupValues[1] }.toSet()

    fun problems(pair: GeneratedPair, java: String, kotlin: String): List<String> {
        val declared = declaredMethods(java)
        val overridden = overriddenMethods(kotlin)
        val generatedName = File(pair.generated).nameWithoutExtension
        val implementationName = File(pair.implementation).nameWithoutExtension
        if (declared.isEmpty()) return listOf("$generatedName declares no methods: is it codegen output?")
        return (declared - overridden).sorted().map { "$implementationName does not implement $generatedName.$it" } +
            (overridden - declared - pair.baseMethods).sorted().map {
                "$implementationName.$it is in neither $generatedName nor its base class"
            }
    }

    private fun stripComments(source: String) =
        source.replace(Regex("""/\*.*?\*/""", RegexOption.DOT_MATCHES_ALL), "").replace(Regex("""//[^\n]*"""), "")

    /** Usage: GeneratedInterfaceCheck <generated> <implementation> <base,methods> [<generated> <implementation> <base,methods> ...] */
    @JvmStatic
    fun main(args: Array<String>) {
        val found =
            args.toList().chunked(3).flatMap { (generated, implementation, base) ->
                val pair = GeneratedPair(generated, implementation, base.split(',').filter { it.isNotEmpty() }.toSet())
                problems(pair, File(generated).readText(), File(implementation).readText())
            }
        found.forEach { System.err.println("corvel: $it") }
        if (found.isNotEmpty()) exitProcess(1)
    }
}
