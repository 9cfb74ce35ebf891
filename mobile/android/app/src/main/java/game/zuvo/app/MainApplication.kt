package game.zuvo.app

import android.app.Application
import com.facebook.react.PackageList
import com.facebook.react.ReactApplication
import com.facebook.react.ReactHost
import com.facebook.react.ReactNativeApplicationEntryPoint.loadReactNative
import com.facebook.react.defaults.DefaultReactHost.getDefaultReactHost
import game.zuvo.app.host.AttributionSdk
import game.zuvo.app.host.ZuvoHostPackage

class MainApplication : Application(), ReactApplication {
  override val reactHost: ReactHost by lazy {
    getDefaultReactHost(applicationContext, PackageList(this).packages.apply { add(ZuvoHostPackage()) })
  }

  override fun onCreate() {
    super.onCreate()
    loadReactNative(this)
    AttributionSdk.start(this)
  }
}
