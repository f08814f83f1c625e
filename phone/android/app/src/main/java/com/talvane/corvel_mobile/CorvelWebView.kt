package com.talvane.corvel_mobile

import android.annotation.SuppressLint
import android.graphics.Bitmap
import android.graphics.Color
import android.net.Uri
import android.net.http.SslError
import android.view.View
import android.view.ViewGroup
import android.view.ViewTreeObserver
import android.webkit.CookieManager
import android.webkit.GeolocationPermissions
import android.webkit.PermissionRequest
import android.webkit.RenderProcessGoneDetail
import android.webkit.SslErrorHandler
import android.webkit.ValueCallback
import android.webkit.WebChromeClient
import android.webkit.WebResourceError
import android.webkit.WebResourceRequest
import android.webkit.WebResourceResponse
import android.webkit.WebView
import android.webkit.WebViewClient
import android.widget.FrameLayout
import androidx.activity.ComponentActivity
import androidx.activity.OnBackPressedCallback
import androidx.core.graphics.Insets
import androidx.core.view.ViewCompat
import androidx.core.view.WindowCompat
import androidx.core.view.WindowInsetsCompat
import androidx.core.view.WindowInsetsControllerCompat
import androidx.webkit.JavaScriptReplyProxy
import androidx.webkit.WebMessageCompat
import androidx.webkit.WebSettingsCompat
import androidx.webkit.WebViewCompat
import androidx.webkit.WebViewFeature
import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.LifecycleEventListener
import com.facebook.react.bridge.ReadableArray
import com.facebook.react.bridge.ReadableMap
import com.facebook.react.bridge.WritableMap
import com.facebook.react.uimanager.ThemedReactContext
import com.facebook.react.uimanager.UIManagerHelper
import com.facebook.react.uimanager.events.Event
import com.talvane.corvel_mobile.host.BlobScripts
import com.talvane.corvel_mobile.host.DocumentLoads
import com.talvane.corvel_mobile.host.FullScreenVideo
import com.talvane.corvel_mobile.host.LinkDecisions
import com.talvane.corvel_mobile.host.PendingRequests
import com.talvane.corvel_mobile.host.WebOrigins
import com.talvane.corvel_mobile.host.describe
import com.talvane.corvel_mobile.host.grantedResources
import com.talvane.corvel_mobile.host.keyboardOverlap
import java.io.IOException

/**
 * The app's web view: Android's WebView with androidx.webkit. It loads its page once every prop is
 * set; the page's messages, permission requests and certificate errors all go to the app, which
 * answers each through a command. A lost renderer is reported and the WebView is let go; the app
 * then replaces this view.
 */
@SuppressLint("ViewConstructor")
class CorvelWebView(private val reactContext: ThemedReactContext) : FrameLayout(reactContext), LifecycleEventListener {
    enum class Events(val registrationName: String) {
        LOAD_START("onLoadStart"),
        LOAD_STOP("onLoadStop"),
        LOAD_FAILED("onLoadFailed"),
        PAGE_CALL("onPageCall"),
        PERMISSION_REQUEST("onPermissionRequest"),
        SERVER_TRUST("onServerTrust"),
        RENDER_PROCESS_GONE("onRenderProcessGone"),
        SCRIPT_RESULT("onScriptResult"),
        CAN_GO_BACK("onCanGoBack"),
        OPENED_IN_BROWSER("onOpenedInBrowser"),
        NETWORK_AVAILABLE("onNetworkAvailable");

        /** The name the event is dispatched under: "onLoadStart" becomes "topLoadStart". */
        val eventName: String = "top" + registrationName.removePrefix("on")
    }

    var sourceUrl: String? = null
    var settings: ReadableMap? = null
    var userScripts: ReadableArray? = null
    var pageContractOrigins: ReadableArray? = null
    var messageObjectName: String? = null

    private var webView: WebView? = null
    private var started = false
    private var contractOrigins: Set<String> = emptySet()
    private var pausedInBackground = false
    private val pageCalls = PendingRequests<JavaScriptReplyProxy>()
    private val permissionRequests = PendingRequests<PagePermission>()
    private val serverTrust = PendingRequests<SslErrorHandler>()
    private val documentLoads = DocumentLoads()
    private val attachments = PageAttachments(reactContext)
    private val downloads =
        PageDownloads(reactContext, { contractOrigins }) { script, result ->
            // The page's own files are read only from a main frame of the app's origin.
            val view = webView
            if (view == null || WebOrigins.ofUrl(view.url)?.let { it in contractOrigins } != true) {
                result(null)
            } else {
                view.evaluateJavascript(script) { result(it) }
            }
        }
    private val network = NetworkWatch(reactContext) {
        if (webView != null) emit(Events.NETWORK_AVAILABLE, Arguments.createMap().apply { putBoolean("available", true) })
    }
    private val fullScreen = FullScreenVideo<View>()
    /** While a page element shows in full screen, the back key leaves full screen first. */
    private var fullScreenBack: OnBackPressedCallback? = null
    private var keyboardPadding = 0
    private val locationInWindow = IntArray(2)
    private val layoutListener = ViewTreeObserver.OnGlobalLayoutListener { keepClearOfKeyboard() }

    init {
        // Edge-to-edge (target SDK 35 and later), the window no longer resizes for the keyboard:
        // the view keeps its WebView clear of it, so that the page's viewport shrinks as in a
        // browser. The WebView then has no keyboard over it, and its insets say so, so that a
        // WebView that follows the keyboard's inset itself does not shrink the page again.
        ViewCompat.setOnApplyWindowInsetsListener(this) { _, insets ->
            post { keepClearOfKeyboard() }
            WindowInsetsCompat.Builder(insets).setInsets(WindowInsetsCompat.Type.ime(), Insets.NONE).build()
        }
    }

    private sealed class PagePermission {
        abstract val resources: List<String>

        class Web(val request: PermissionRequest) : PagePermission() {
            override val resources = request.resources.toList()
        }

        class Geolocation(val origin: String, val callback: GeolocationPermissions.Callback) : PagePermission() {
            override val resources = listOf(GEOLOCATION)
        }
    }

    /** Called after every batch of prop updates; the page loads once all are there. */
    fun startIfReady() {
        if (started) return
        val url = sourceUrl ?: return
        val settings = settings ?: return
        val scripts = userScripts ?: return
        val origins = pageContractOrigins ?: return
        val objectName = messageObjectName ?: return
        started = true
        if (!WebViewFeature.isFeatureSupported(WebViewFeature.DOCUMENT_START_SCRIPT) ||
            !WebViewFeature.isFeatureSupported(WebViewFeature.WEB_MESSAGE_LISTENER)
        ) {
            // Without both the page contract cannot be kept, so the page is not loaded at all.
            emit(
                Events.LOAD_FAILED,
                Arguments.createMap().apply {
                    putString("url", url)
                    putInt("errorCode", WebViewClient.ERROR_UNSUPPORTED_SCHEME)
                    putString("description", "this device's WebView is too old for the app (update Android System WebView)")
                },
            )
            return
        }
        try {
            contractOrigins = WebOrigins.rules(strings(origins))
            val view = WebView(reactContext)
            webView = view
            addView(view, LayoutParams(ViewGroup.LayoutParams.MATCH_PARENT, ViewGroup.LayoutParams.MATCH_PARENT))
            applySettings(view, settings)
            for (index in 0 until scripts.size()) {
                val script = scripts.getMap(index) ?: continue
                val allowed = WebOrigins.rules(strings(script.getArray("allowedOrigins")))
                WebViewCompat.addDocumentStartJavaScript(view, script.getString("source") ?: "", allowed)
            }
            // The host's own: how it reads the page's blob: and data: downloads and their names.
            downloadHooks()?.let { WebViewCompat.addDocumentStartJavaScript(view, it, contractOrigins) }
            WebViewCompat.addWebMessageListener(view, objectName, contractOrigins, ::onPageMessage)
            view.webViewClient = Client()
            view.webChromeClient = ChromeClient()
            view.setDownloadListener { downloadUrl, userAgent, contentDisposition, mimeType, _ ->
                downloads.download(downloadUrl, userAgent, contentDisposition, mimeType)
            }
            attachments.attach()
            network.start()
            reactContext.addLifecycleEventListener(this)
            view.loadUrl(url)
        } catch (error: RuntimeException) {
            HostRuntime.log("corvel: the web view could not be set up: ${describe(error)}")
            emit(
                Events.LOAD_FAILED,
                Arguments.createMap().apply {
                    putString("url", url)
                    putInt("errorCode", WebViewClient.ERROR_UNKNOWN)
                    putString("description", describe(error))
                },
            )
        }
    }

    private fun downloadHooks(): String? =
        try {
            reactContext.assets.open(BlobScripts.HOOKS_ASSET).use { it.reader(Charsets.UTF_8).readText() }
        } catch (error: IOException) {
            HostRuntime.log("corvel: the page's own downloads cannot be read: ${describe(error)}")
            null
        }

    fun replyToPageCall(callId: Int, message: String) {
        val proxy = pageCalls.take(callId)
        if (proxy == null) {
            HostRuntime.log("corvel: no page call $callId is waiting for a reply")
            return
        }
        // The proxy belongs to the document that made the call; another document never sees it.
        proxy.postMessage(message)
    }

    fun evaluateScript(requestId: Int, script: String, requiredOrigin: String) {
        val view = webView
        if (view == null || !WebOrigins.mayEvaluate(requiredOrigin, view.url)) {
            emitScriptResult(requestId, false, "null")
            return
        }
        view.evaluateJavascript(script) { result -> emitScriptResult(requestId, true, result ?: "null") }
    }

    fun goBack() {
        webView?.takeIf { it.canGoBack() }?.goBack()
    }

    fun loadUrl(url: String) {
        webView?.loadUrl(url)
    }

    fun reload() {
        webView?.reload()
    }

    fun requestCanGoBack(requestId: Int) {
        emit(
            Events.CAN_GO_BACK,
            Arguments.createMap().apply {
                putInt("requestId", requestId)
                putBoolean("canGoBack", webView?.canGoBack() == true)
            },
        )
    }

    fun answerPermissionRequest(requestId: Int, resources: List<String>) {
        val pending = permissionRequests.take(requestId) ?: return
        val granted = grantedResources(pending.resources, resources)
        when (pending) {
            is PagePermission.Web ->
                if (granted.isEmpty()) pending.request.deny() else pending.request.grant(granted.toTypedArray())
            is PagePermission.Geolocation -> pending.callback.invoke(pending.origin, granted.isNotEmpty(), false)
        }
    }

    fun answerServerTrust(requestId: Int, proceed: Boolean) {
        val handler = serverTrust.take(requestId) ?: return
        if (proceed) handler.proceed() else handler.cancel()
    }

    /** The view leaves the UI: everything still waiting is refused, and the WebView destroyed. */
    fun dispose() {
        reactContext.removeLifecycleEventListener(this)
        attachments.detach()
        network.stop()
        downloads.dispose()
        releaseWebView()
    }

    override fun onAttachedToWindow() {
        super.onAttachedToWindow()
        viewTreeObserver.addOnGlobalLayoutListener(layoutListener)
        ViewCompat.requestApplyInsets(this)
    }

    override fun onDetachedFromWindow() {
        viewTreeObserver.removeOnGlobalLayoutListener(layoutListener)
        super.onDetachedFromWindow()
    }

    /** Pads the bottom by as much as the keyboard covers of this view. */
    private fun keepClearOfKeyboard() {
        val insets = ViewCompat.getRootWindowInsets(this) ?: return
        getLocationInWindow(locationInWindow)
        val imeBottom = insets.getInsets(WindowInsetsCompat.Type.ime()).bottom
        val overlap = keyboardOverlap(imeBottom, rootView.height, locationInWindow[1], height)
        if (overlap == keyboardPadding) return
        keyboardPadding = overlap
        setPadding(0, 0, 0, overlap)
        // React Native places its views itself and ignores a layout request from inside one:
        // this view lays its WebView out again at once.
        measure(MeasureSpec.makeMeasureSpec(width, MeasureSpec.EXACTLY), MeasureSpec.makeMeasureSpec(height, MeasureSpec.EXACTLY))
        layout(left, top, right, bottom)
    }

    override fun onHostResume() {
        if (pausedInBackground) webView?.onResume()
        pausedInBackground = false
    }

    override fun onHostPause() {
        if (settings?.getBoolean("allowBackgroundAudioPlaying") == false) {
            webView?.onPause()
            pausedInBackground = true
        }
    }

    override fun onHostDestroy() = Unit

    private fun onPageMessage(
        view: WebView,
        message: WebMessageCompat,
        sourceOrigin: android.net.Uri,
        isMainFrame: Boolean,
        replyProxy: JavaScriptReplyProxy,
    ) {
        val origin = sourceOrigin.toString()
        // Checked before the message's data is read; the listener's origin rules already exclude
        // other origins, this also keeps out frames of the app's own origin.
        if (!WebOrigins.acceptsPageCall(origin, isMainFrame, contractOrigins)) {
            HostRuntime.log("corvel: page call refused from $origin (main frame: $isMainFrame)")
            return
        }
        // The contract posts text only; reading another payload's text would throw.
        if (message.type != WebMessageCompat.TYPE_STRING) {
            HostRuntime.log("corvel: ignored a page message that is not text")
            return
        }
        val callId = pageCalls.add(replyProxy)
        emit(
            Events.PAGE_CALL,
            Arguments.createMap().apply {
                putInt("callId", callId)
                putString("origin", origin)
                putBoolean("isMainFrame", isMainFrame)
                putString("data", message.data ?: "")
            },
        )
    }

    private fun releaseWebView() {
        leaveFullScreen()
        permissionRequests.drain().forEach {
            when (it) {
                is PagePermission.Web -> it.request.deny()
                is PagePermission.Geolocation -> it.callback.invoke(it.origin, false, false)
            }
        }
        serverTrust.drain().forEach { it.cancel() }
        pageCalls.drain()
        documentLoads.reset()
        val view = webView ?: return
        webView = null
        removeView(view)
        view.destroy()
    }

    private fun applySettings(view: WebView, values: ReadableMap) {
        with(view.settings) {
            javaScriptEnabled = values.getBoolean("javaScriptEnabled")
            javaScriptCanOpenWindowsAutomatically = values.getBoolean("javaScriptCanOpenWindowsAutomatically")
            mediaPlaybackRequiresUserGesture = values.getBoolean("mediaPlaybackRequiresUserGesture")
            setSupportZoom(values.getBoolean("supportZoom"))
            builtInZoomControls = values.getBoolean("builtInZoomControls")
            displayZoomControls = values.getBoolean("displayZoomControls")
            textZoom = values.getInt("textZoom")
            domStorageEnabled = values.getBoolean("domStorageEnabled")
            @Suppress("DEPRECATION")
            databaseEnabled = values.getBoolean("databaseEnabled")
            cacheMode = values.getInt("cacheMode")
            values.getInt("mixedContentMode").takeIf { it >= 0 }?.let { mixedContentMode = it }
            setSupportMultipleWindows(values.getBoolean("supportMultipleWindows"))
            values.getString("userAgent")?.takeIf { it.isNotEmpty() }?.let { userAgentString = it }
            values.getString("applicationNameForUserAgent")?.takeIf { it.isNotEmpty() }?.let {
                userAgentString = "$userAgentString $it"
            }
            useWideViewPort = values.getBoolean("useWideViewPort")
            loadWithOverviewMode = values.getBoolean("loadWithOverviewMode")
            allowFileAccess = values.getBoolean("allowFileAccess")
            allowContentAccess = values.getBoolean("allowContentAccess")
            @Suppress("DEPRECATION")
            allowFileAccessFromFileURLs = values.getBoolean("allowFileAccessFromFileURLs")
            @Suppress("DEPRECATION")
            allowUniversalAccessFromFileURLs = values.getBoolean("allowUniversalAccessFromFileURLs")
        }
        if (WebViewFeature.isFeatureSupported(WebViewFeature.SAFE_BROWSING_ENABLE)) {
            WebSettingsCompat.setSafeBrowsingEnabled(view.settings, values.getBoolean("safeBrowsingEnabled"))
        }
        CookieManager.getInstance().setAcceptThirdPartyCookies(view, values.getBoolean("thirdPartyCookiesEnabled"))
        // The window is hardware accelerated, and the WebView draws through it with its default
        // layer: a hardware layer of its own would hold an extra off-screen copy of every frame,
        // video included.
        if (!values.getBoolean("hardwareAcceleration")) view.setLayerType(View.LAYER_TYPE_SOFTWARE, null)
        if (values.getBoolean("transparentBackground")) view.setBackgroundColor(Color.TRANSPARENT)
        if (WebViewFeature.isFeatureSupported(WebViewFeature.ALGORITHMIC_DARKENING)) {
            WebSettingsCompat.setAlgorithmicDarkeningAllowed(view.settings, values.getBoolean("algorithmicDarkeningAllowed"))
        } else {
            @Suppress("DEPRECATION")
            if (WebViewFeature.isFeatureSupported(WebViewFeature.FORCE_DARK)) {
                WebSettingsCompat.setForceDark(view.settings, values.getInt("forceDark"))
            }
            @Suppress("DEPRECATION")
            if (WebViewFeature.isFeatureSupported(WebViewFeature.FORCE_DARK_STRATEGY)) {
                WebSettingsCompat.setForceDarkStrategy(view.settings, values.getInt("forceDarkStrategy"))
            }
        }
    }

    private inner class Client : WebViewClient() {
        /**
         * A user's navigation to another site opens in the browser, by the host's copy of the app's
         * rule (Android asks about no POST); the app hears of it after the fact.
         */
        override fun shouldOverrideUrlLoading(view: WebView, request: WebResourceRequest): Boolean {
            if (!request.isForMainFrame) return false
            val url = request.url.toString()
            val fromOrigin = WebOrigins.ofUrl(view.url) ?: "null"
            if (!LinkDecisions.opensInBrowser(url, fromOrigin, request.hasGesture(), request.isRedirect, contractOrigins)) {
                return false
            }
            CustomTabs.open(reactContext.currentActivity ?: reactContext, request.url)
            emit(
                Events.OPENED_IN_BROWSER,
                Arguments.createMap().apply {
                    putString("url", url)
                    putString("fromOrigin", fromOrigin)
                    putBoolean("userStarted", request.hasGesture())
                    putBoolean("isRedirect", request.isRedirect)
                },
            )
            return true
        }

        override fun onPageStarted(view: WebView, url: String?, favicon: Bitmap?) {
            documentLoads.started()
            emit(Events.LOAD_START, Arguments.createMap().apply { putString("url", url ?: "") })
        }

        override fun onPageFinished(view: WebView, url: String?) {
            if (!documentLoads.finished()) return
            emit(Events.LOAD_STOP, Arguments.createMap().apply { putString("url", url ?: "") })
        }

        override fun onReceivedError(view: WebView, request: WebResourceRequest, error: WebResourceError) {
            if (!request.isForMainFrame) return
            emitLoadFailed(request.url.toString(), error.errorCode, error.description?.toString() ?: "")
        }

        override fun onReceivedHttpError(view: WebView, request: WebResourceRequest, response: WebResourceResponse) {
            if (!request.isForMainFrame) return
            emitLoadFailed(request.url.toString(), response.statusCode, response.reasonPhrase ?: "")
        }

        override fun onReceivedSslError(view: WebView, handler: SslErrorHandler, error: SslError) {
            val requestId = serverTrust.add(handler)
            emit(
                Events.SERVER_TRUST,
                Arguments.createMap().apply {
                    putInt("requestId", requestId)
                    putString("url", error.url ?: "")
                    putInt("primaryError", error.primaryError)
                },
            )
        }

        override fun onRenderProcessGone(view: WebView, detail: RenderProcessGoneDetail): Boolean {
            emit(Events.RENDER_PROCESS_GONE, Arguments.createMap().apply { putBoolean("didCrash", detail.didCrash()) })
            // This WebView is dead; the app builds a new view in place of this one.
            releaseWebView()
            return true
        }
    }

    private inner class ChromeClient : WebChromeClient() {
        override fun onPermissionRequest(request: PermissionRequest) {
            emitPermissionRequest(permissionRequests.add(PagePermission.Web(request)), request.origin.toString(), request.resources.toList())
        }

        override fun onPermissionRequestCanceled(request: PermissionRequest) {
            // The page withdrew it; an answer that still comes finds nothing.
            permissionRequests.removeWhere { it is PagePermission.Web && it.request === request }
        }

        override fun onShowFileChooser(
            webView: WebView,
            filePathCallback: ValueCallback<Array<Uri>>,
            fileChooserParams: FileChooserParams,
        ): Boolean = attachments.showFileChooser(filePathCallback, fileChooserParams)

        override fun onShowCustomView(view: View, callback: CustomViewCallback) {
            val activity = reactContext.currentActivity as? ComponentActivity
            if (activity == null) {
                callback.onCustomViewHidden()
                return
            }
            if (fullScreen.show(view) { callback.onCustomViewHidden() }) enterFullScreen(activity, view)
        }

        override fun onHideCustomView() {
            fullScreen.pageLeft()?.let(::exitFullScreen)
        }

        override fun onGeolocationPermissionsShowPrompt(origin: String, callback: GeolocationPermissions.Callback) {
            emitPermissionRequest(permissionRequests.add(PagePermission.Geolocation(origin, callback)), origin, listOf(GEOLOCATION))
        }
    }

    /** The page element's view over the whole window, the system bars hidden until a swipe. */
    private fun enterFullScreen(activity: ComponentActivity, view: View) {
        val decor = activity.window.decorView as? ViewGroup
        if (decor == null) {
            leaveFullScreen()
            return
        }
        view.setBackgroundColor(Color.BLACK)
        decor.addView(view, LayoutParams(ViewGroup.LayoutParams.MATCH_PARENT, ViewGroup.LayoutParams.MATCH_PARENT))
        WindowCompat.getInsetsController(activity.window, decor).apply {
            setSystemBarsBehavior(WindowInsetsControllerCompat.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE)
            hide(WindowInsetsCompat.Type.systemBars())
        }
        val back =
            object : OnBackPressedCallback(true) {
                override fun handleOnBackPressed() = leaveFullScreen()
            }
        fullScreenBack = back
        activity.onBackPressedDispatcher.addCallback(back)
    }

    private fun leaveFullScreen() {
        fullScreen.leave()?.let(::exitFullScreen)
    }

    private fun exitFullScreen(view: View) {
        fullScreenBack?.remove()
        fullScreenBack = null
        (view.parent as? ViewGroup)?.removeView(view)
        val activity = reactContext.currentActivity ?: return
        WindowCompat.getInsetsController(activity.window, activity.window.decorView).show(WindowInsetsCompat.Type.systemBars())
    }

    private fun emitPermissionRequest(requestId: Int, origin: String, resources: List<String>) {
        emit(
            Events.PERMISSION_REQUEST,
            Arguments.createMap().apply {
                putInt("requestId", requestId)
                putString("origin", origin)
                putArray("resources", Arguments.createArray().apply { resources.forEach(::pushString) })
            },
        )
    }

    private fun emitLoadFailed(url: String, errorCode: Int, description: String) {
        emit(
            Events.LOAD_FAILED,
            Arguments.createMap().apply {
                putString("url", url)
                putInt("errorCode", errorCode)
                putString("description", description)
            },
        )
    }

    private fun emitScriptResult(requestId: Int, ran: Boolean, result: String) {
        emit(
            Events.SCRIPT_RESULT,
            Arguments.createMap().apply {
                putInt("requestId", requestId)
                putBoolean("ran", ran)
                putString("result", result)
            },
        )
    }

    private fun emit(event: Events, data: WritableMap) {
        val dispatcher = UIManagerHelper.getEventDispatcherForReactTag(reactContext, id) ?: return
        dispatcher.dispatchEvent(WebViewEvent(UIManagerHelper.getSurfaceId(this), id, event.eventName, data))
    }

    private class WebViewEvent(surfaceId: Int, viewTag: Int, private val name: String, private val data: WritableMap) :
        Event<WebViewEvent>(surfaceId, viewTag) {
        override fun getEventName(): String = name

        // Each event is one page call, request or answer: a coalesced one (Fabric keeps only the
        // latest queued event of a kind per view) would leave a call or a request unanswered.
        override fun canCoalesce(): Boolean = false

        override fun getEventData(): WritableMap = data
    }

    companion object {
        /** How a geolocation prompt is named among the page's permission resources. */
        const val GEOLOCATION = "geolocation"

        private fun strings(array: ReadableArray?): List<String> =
            if (array == null) emptyList() else (0 until array.size()).mapNotNull { array.getString(it) }
    }
}
