package com.talvane.corvel_mobile

import com.facebook.react.bridge.ReadableArray
import com.facebook.react.bridge.ReadableMap
import com.facebook.react.module.annotations.ReactModule
import com.facebook.react.uimanager.SimpleViewManager
import com.facebook.react.uimanager.ThemedReactContext
import com.facebook.react.uimanager.ViewManagerDelegate
import com.facebook.react.viewmanagers.CorvelWebViewManagerDelegate
import com.facebook.react.viewmanagers.CorvelWebViewManagerInterface

/** The web view component: props and commands straight to [CorvelWebView]. */
@ReactModule(name = CorvelWebViewManager.NAME)
class CorvelWebViewManager : SimpleViewManager<CorvelWebView>(), CorvelWebViewManagerInterface<CorvelWebView> {
    private val delegate = CorvelWebViewManagerDelegate(this)

    override fun getDelegate(): ViewManagerDelegate<CorvelWebView> = delegate

    override fun getName(): String = NAME

    override fun createViewInstance(context: ThemedReactContext): CorvelWebView = CorvelWebView(context)

    override fun onAfterUpdateTransaction(view: CorvelWebView) {
        super.onAfterUpdateTransaction(view)
        view.startIfReady()
    }

    override fun onDropViewInstance(view: CorvelWebView) {
        view.dispose()
        super.onDropViewInstance(view)
    }

    override fun getExportedCustomDirectEventTypeConstants(): MutableMap<String, Any> {
        val constants = super.getExportedCustomDirectEventTypeConstants() ?: HashMap()
        for (event in CorvelWebView.Events.values()) {
            constants[event.eventName] = mapOf("registrationName" to event.registrationName)
        }
        return constants
    }

    // Props: read once, when the page starts loading; the app replaces the view to change them.
    override fun setSourceUrl(view: CorvelWebView, value: String?) {
        view.sourceUrl = value
    }

    override fun setSettings(view: CorvelWebView, value: ReadableMap?) {
        view.settings = value
    }

    override fun setUserScripts(view: CorvelWebView, value: ReadableArray?) {
        view.userScripts = value
    }

    override fun setPageContractOrigins(view: CorvelWebView, value: ReadableArray?) {
        view.pageContractOrigins = value
    }

    override fun setMessageObjectName(view: CorvelWebView, value: String?) {
        view.messageObjectName = value
    }

    override fun replyToPageCall(view: CorvelWebView, callId: Int, message: String) = view.replyToPageCall(callId, message)

    override fun evaluateScript(view: CorvelWebView, requestId: Int, script: String, requiredOrigin: String) =
        view.evaluateScript(requestId, script, requiredOrigin)

    override fun goBack(view: CorvelWebView) = view.goBack()

    override fun loadUrl(view: CorvelWebView, url: String) = view.loadUrl(url)

    override fun reload(view: CorvelWebView) = view.reload()

    override fun requestCanGoBack(view: CorvelWebView, requestId: Int) = view.requestCanGoBack(requestId)

    override fun answerPermissionRequest(view: CorvelWebView, requestId: Int, resources: ReadableArray) =
        view.answerPermissionRequest(requestId, (0 until resources.size()).mapNotNull { resources.getString(it) })

    override fun answerServerTrust(view: CorvelWebView, requestId: Int, proceed: Boolean) =
        view.answerServerTrust(requestId, proceed)

    companion object {
        const val NAME = "CorvelWebView"
    }
}
