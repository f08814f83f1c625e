package com.talvane.corvel_mobile

import android.app.Activity
import android.content.Context
import android.content.Intent
import android.media.projection.MediaProjectionManager
import android.os.Bundle
import android.os.Handler
import android.os.Looper
import com.facebook.react.ReactActivity
import com.facebook.react.ReactActivityDelegate
import com.facebook.react.defaults.DefaultReactActivityDelegate
import com.talvane.corvel_mobile.host.ActivityCallback
import com.talvane.corvel_mobile.host.LinkDecisions
import com.talvane.corvel_mobile.host.NotificationLaunch

class MainActivity : ReactActivity() {
    /** The component the app registers (`appComponentName` of the phone's UI module). */
    override fun getMainComponentName(): String = "corvel"

    // React Native 0.89 always runs the New Architecture; the delegate takes no flags. The root's
    // initial properties carry the link the activity was opened with (an App Link), which the app
    // loads instead of its root; a link that comes later arrives through onNewIntent, which React
    // Native hands to the app's Linking "url" listeners.
    override fun createReactActivityDelegate(): ReactActivityDelegate =
        object : DefaultReactActivityDelegate(this, mainComponentName) {
            override fun getLaunchOptions(): Bundle? {
                val intent = this@MainActivity.intent
                val link = LinkDecisions.launchLink(intent?.action, intent?.dataString) ?: return null
                return Bundle().apply { putString(LAUNCH_LINK, link) }
            }
        }

    override fun onCreate(savedInstanceState: Bundle?) {
        if (!NotificationLaunch.pressIsNews(intent.flags, savedInstanceState != null)) {
            intent.removeExtra(NotificationLaunch.NOTIFICATION_EXTRA)
        }
        super.onCreate(savedInstanceState)
        HostRuntime.activityCreated(this)
    }

    override fun onStart() {
        super.onStart()
        HostRuntime.activityCallback(this, ActivityCallback.START)
    }

    override fun onResume() {
        super.onResume()
        HostRuntime.activityCallback(this, ActivityCallback.RESUME)
    }

    override fun onPause() {
        HostRuntime.activityCallback(this, ActivityCallback.PAUSE)
        super.onPause()
    }

    override fun onStop() {
        HostRuntime.activityCallback(this, ActivityCallback.STOP)
        super.onStop()
    }

    override fun onDestroy() {
        HostRuntime.activityCallback(this, ActivityCallback.DESTROY)
        super.onDestroy()
    }

    /**
     * The capture library asks for screen-capture consent itself. When the app has just obtained
     * it (the capture channel's order: consent, capture service, capture), the kept consent
     * answers the library's prompt instead of a second one.
     */
    @Deprecated("Overrides the platform's deprecated method that the capture library calls")
    override fun startActivityForResult(intent: Intent, requestCode: Int, options: Bundle?) {
        if (requestCode != CorvelHostModule.SCREEN_CAPTURE_CONSENT_REQUEST && isScreenCaptureConsent(intent)) {
            val kept = HostRuntime.screenCaptureConsent.takeForCapture()
            if (kept != null) {
                Handler(Looper.getMainLooper()).post { onActivityResult(requestCode, Activity.RESULT_OK, kept) }
                return
            }
        }
        @Suppress("DEPRECATION")
        super.startActivityForResult(intent, requestCode, options)
    }

    private fun isScreenCaptureConsent(intent: Intent): Boolean {
        val projections = getSystemService(Context.MEDIA_PROJECTION_SERVICE) as? MediaProjectionManager ?: return false
        return intent.filterEquals(projections.createScreenCaptureIntent())
    }

    companion object {
        /** The root's initial property with the launching link (`launchLinkProperty` of src/app-links.ts). */
        const val LAUNCH_LINK = "launchLink"
    }
}
