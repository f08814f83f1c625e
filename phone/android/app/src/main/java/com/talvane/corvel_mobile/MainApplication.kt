package com.talvane.corvel_mobile

import android.app.Application
import com.facebook.react.PackageList
import com.facebook.react.ReactApplication
import com.facebook.react.ReactHost
import com.facebook.react.ReactNativeApplicationEntryPoint.loadReactNative
import com.facebook.react.defaults.DefaultReactHost.getDefaultReactHost
import com.livekit.reactnative.LiveKitReactNative
import com.oney.WebRTCModule.WebRTCModuleOptions

class MainApplication : Application(), ReactApplication {
    override val reactHost: ReactHost by lazy {
        getDefaultReactHost(
            context = applicationContext,
            packageList = PackageList(this).packages.apply { add(CorvelPackage()) },
        )
    }

    override fun onCreate() {
        super.onCreate()
        HostRuntime.install(this)
        LiveKitReactNative.setup(this)
        // The capture channel's service is the app's media-projection service; the library's own
        // would run a second one with a second notification.
        WebRTCModuleOptions.getInstance().enableMediaProjectionService = false
        loadReactNative(this)
    }
}
