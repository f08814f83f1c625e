package com.talvane.corvel_mobile.verify

import java.io.File
import kotlin.system.exitProcess

// The Kotlin that implements the classes codegen generates cannot be compiled here (it needs
// React Native's Android classes), so this checks that the names line up: every method a
// generated class declares is implemented, with parameters of the same types in the same order,
// and every method the Kotlin overrides is one the generated class or its React Native base class
// declares.

data class GeneratedPair(
    /** The generated Java class or interface. */
    val generated: String,
    /** The Kotlin class that implements it. */
    val implementation: String,
    /** Overrides of the React Native base class that the generated class does not declare. */
    val baseMethods: Set<String>,
)

object GeneratedInterfaceCheck {
    private val javaMethod = Regex("""^[ \t]*(?:public\s+)?(?:abstract\s+)?[\w@][\w<>?,.@\[\] ]*?\s+(\w+)\s*\(([^)]*)\)\s*;""", RegexOption.MULTILINE)
    private val kotlinOverride = Regex("""override\s+fun\s+(?:<[^>]*>\s*)?(\w+)\s*\(([^)]*)\)""")
    private val javaAnnotation = Regex("""@\w+(?:\([^)]*\))?""")
    private val javaPrimitives =
        mapOf("int" to "Int", "double" to "Double", "boolean" to "Boolean", "float" to "Float", "long" to "Long")

    /** The abstract (or interface) methods that a generated Java file declares. */
    fun declaredMethods(java: String): Set<String> = javaMethods(java).keys

    fun overriddenMethods(kotlin: String): Set<String> = kotlinMethods(kotlin).keys

    /**
     * The parameter types of each generated method, as Kotlin names them; null stands for the
     * view's type parameter, which the implementation fixes.
     */
    fun javaMethods(java: String): Map<String, List<String?>> =
        javaMethod.findAll(stripComments(java)).associate { match ->
            match.groupValues[1] to
                parameters(match.groupValues[2]).map { parameter ->
                    val type = parameter.replace(javaAnnotation, "").replace("final ", "").trim().substringBeforeLast(' ').trim()
                    if (type.matches(Regex("[A-Z]"))) null else javaPrimitives[type] ?: simpleName(type)
                }
        }

    fun kotlinMethods(kotlin: String): Map<String, List<String>> =
        kotlinOverride.findAll(stripComments(kotlin)).associate { match ->
            match.groupValues[1] to
                parameters(match.groupValues[2]).map { parameter ->
                    simpleName(parameter.substringAfter(':').substringBefore('=').trim().removeSuffix("?"))
                }
        }

    fun problems(pair: GeneratedPair, java: String, kotlin: String): List<String> {
        val declared = declaredMethods(java)
        val overridden = overriddenMethods(kotlin)
        val generatedName = File(pair.generated).nameWithoutExtension
        val implementationName = File(pair.implementation).nameWithoutExtension
        if (declared.isEmpty()) return listOf("$generatedName declares no methods: is it codegen output?")
        val javaTypes = javaMethods(java)
        val kotlinTypes = kotlinMethods(kotlin)
        val mismatched =
            (declared intersect overridden).sorted().mapNotNull { name ->
                val expected = javaTypes.getValue(name)
                val actual = kotlinTypes.getValue(name)
                val matches = expected.size == actual.size && expected.zip(actual).all { (java, kt) -> java == null || java == kt }
                if (matches) {
                    null
                } else {
                    "$implementationName.$name takes (${actual.joinToString()}) but $generatedName.$name takes " +
                        "(${expected.joinToString { it ?: "view" }})"
                }
            }
        return (declared - overridden).sorted().map { "$implementationName does not implement $generatedName.$it" } +
            (overridden - declared - pair.baseMethods).sorted().map {
                "$implementationName.$it is in neither $generatedName nor its base class"
            } + mismatched
    }

    /** A parameter list split at its top-level commas. */
    private fun parameters(list: String): List<String> {
        val parts = mutableListOf<String>()
        var depth = 0
        var start = 0
        list.forEachIndexed { index, char ->
            when (char) {
                '<' -> depth += 1
                '>' -> depth -= 1
                ',' -> if (depth == 0) parts += list.substring(start, index).also { start = index + 1 }
            }
        }
        parts += list.substring(start)
        return parts.map { it.trim() }.filter { it.isNotEmpty() }
    }

    private fun simpleName(type: String): String = type.substringBefore('<').substringAfterLast('.').trim()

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
