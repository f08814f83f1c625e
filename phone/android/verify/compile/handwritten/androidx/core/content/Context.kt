// Hand-written: core-ktx (androidx.core:core-ktx) is Kotlin, and the declarations hold only Java
// classes. Declarations only, each as core-ktx documents it in its API reference
// (developer.android.com/reference/kotlin/androidx/core/...); bodies are not what is checked.
package androidx.core.content

import android.content.Context
import android.content.SharedPreferences

public inline fun <reified T : Any> Context.getSystemService(): T? = TODO()

public inline fun SharedPreferences.edit(
    commit: Boolean = false,
    action: SharedPreferences.Editor.() -> Unit,
): Unit = TODO()
