package game.zuvo.app.host

import com.facebook.react.BaseReactPackage
import com.facebook.react.bridge.NativeModule
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.module.model.ReactModuleInfo
import com.facebook.react.module.model.ReactModuleInfoProvider

/** Registers the host module with React Native's New Architecture. */
class ZuvoHostPackage : BaseReactPackage() {
  override fun getModule(name: String, reactContext: ReactApplicationContext): NativeModule? =
    if (name == ZuvoHostModule.NAME) ZuvoHostModule(reactContext) else null

  override fun getReactModuleInfoProvider(): ReactModuleInfoProvider = ReactModuleInfoProvider {
    mapOf(
      // name, class name, may override an existing module, eager, C++ module, TurboModule
      ZuvoHostModule.NAME to ReactModuleInfo(ZuvoHostModule.NAME, ZuvoHostModule::class.java.name, false, false, false, true),
    )
  }
}
