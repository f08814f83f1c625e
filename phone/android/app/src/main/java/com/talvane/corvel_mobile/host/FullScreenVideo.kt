package com.talvane.corvel_mobile.host

// A page element (a video) in full screen: the WebView hands the host a view to show over
// everything, and takes it back when the page leaves full screen. The user leaves with the back
// key; the view is also let go when the WebView goes (renderer lost, view disposed).
//
// Not thread-safe: the Android host calls it from the main thread only.

class FullScreenVideo<V : Any> {
    private class Shown<V>(val view: V, val leave: () -> Unit)

    private var shown: Shown<V>? = null

    val showing: Boolean
        get() = shown != null

    /**
     * The page asks for [view] in full screen; [leave] tells the WebView the host let it go. True
     * when the host should show it; a second element while one shows is refused (its [leave] is
     * called), as the WebView expects of a host that shows one at a time.
     */
    fun show(view: V, leave: () -> Unit): Boolean {
        if (shown != null) {
            leave()
            return false
        }
        shown = Shown(view, leave)
        return true
    }

    /** The page left full screen: the view to take down, or null when none shows (already let go). */
    fun pageLeft(): V? {
        val current = shown ?: return null
        shown = null
        return current.view
    }

    /**
     * The user (back key) or the host (the WebView going) ends full screen: the view to take down,
     * after the WebView was told; null when none shows.
     */
    fun leave(): V? {
        val current = shown ?: return null
        shown = null
        current.leave()
        return current.view
    }
}
