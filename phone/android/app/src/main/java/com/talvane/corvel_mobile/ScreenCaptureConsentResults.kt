package com.talvane.corvel_mobile

import android.app.Activity
import android.content.Intent
import com.facebook.react.bridge.ActivityEventListener

/** The user's answer to the host's own screen-capture consent prompt. */
class ScreenCaptureConsentResults(private val requestCode: Int) : ActivityEventListener {
    override fun onActivityResult(activity: Activity, requestCode: Int, resultCode: Int, data: Intent?) {
        if (requestCode != this.requestCode) return
        HostRuntime.screenCaptureConsent.answered(data?.takeIf { resultCode == Activity.RESULT_OK })
    }

    override fun onNewIntent(intent: Intent) = Unit
}
