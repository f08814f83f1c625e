// Hand-written: core-ktx (androidx.core:core-ktx) is Kotlin, and the declarations hold only Java
// classes. Declarations only, each as core-ktx documents it in its API reference
// (developer.android.com/reference/kotlin/androidx/core/...); bodies are not what is checked.
package androidx.core.net

import android.net.Uri
import java.io.File

public inline fun String.toUri(): Uri = TODO()

public fun Uri.toFile(): File = TODO()

public inline fun File.toUri(): Uri = TODO()
