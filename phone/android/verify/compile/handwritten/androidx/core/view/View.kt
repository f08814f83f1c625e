// Hand-written: core-ktx (androidx.core:core-ktx) is Kotlin, and the declarations hold only Java
// classes. Declarations only, each as core-ktx documents it in its API reference
// (developer.android.com/reference/kotlin/androidx/core/...); bodies are not what is checked.
package androidx.core.view

import android.view.View
import android.view.ViewGroup

public inline fun View.updatePadding(
    left: Int = paddingLeft,
    top: Int = paddingTop,
    right: Int = paddingRight,
    bottom: Int = paddingBottom,
): Unit = TODO()

public inline fun View.updatePaddingRelative(
    start: Int = paddingStart,
    top: Int = paddingTop,
    end: Int = paddingEnd,
    bottom: Int = paddingBottom,
): Unit = TODO()

public inline fun View.setPadding(size: Int): Unit = TODO()

public inline fun View.doOnLayout(crossinline action: (view: View) -> Unit): Unit = TODO()

public inline fun View.doOnNextLayout(crossinline action: (view: View) -> Unit): Unit = TODO()

public inline fun View.doOnAttach(crossinline action: (view: View) -> Unit): Unit = TODO()

public inline fun View.doOnDetach(crossinline action: (view: View) -> Unit): Unit = TODO()

public inline fun View.updateLayoutParams(block: ViewGroup.LayoutParams.() -> Unit): Unit = TODO()

@JvmName("updateLayoutParamsTyped")
public inline fun <reified T : ViewGroup.LayoutParams> View.updateLayoutParams(block: T.() -> Unit): Unit = TODO()

public inline var View.isVisible: Boolean
    get() = TODO()
    set(value) = TODO()

public inline var View.isInvisible: Boolean
    get() = TODO()
    set(value) = TODO()

public inline var View.isGone: Boolean
    get() = TODO()
    set(value) = TODO()

public val ViewGroup.children: Sequence<View>
    get() = TODO()

public inline fun ViewGroup.forEach(action: (view: View) -> Unit): Unit = TODO()
