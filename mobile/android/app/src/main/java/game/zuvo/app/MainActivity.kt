package game.zuvo.app

import android.content.Intent
import android.os.Bundle
import com.facebook.react.ReactActivity
import com.facebook.react.ReactActivityDelegate
import com.facebook.react.defaults.DefaultReactActivityDelegate
import game.zuvo.app.host.AttributionSdk

class MainActivity : ReactActivity() {
  /** The component the JavaScript side registers. */
  override fun getMainComponentName(): String = "ZuvoShell"

  override fun createReactActivityDelegate(): ReactActivityDelegate =
    DefaultReactActivityDelegate(this, mainComponentName)

  override fun onCreate(savedInstanceState: Bundle?) {
    super.onCreate(savedInstanceState)
    // A link that started the app (not a restore after the process was killed) may carry attribution.
    if (savedInstanceState == null) AttributionSdk.linkOpened(application, intent?.data)
  }

  override fun onNewIntent(intent: Intent) {
    super.onNewIntent(intent)
    setIntent(intent)
    AttributionSdk.linkOpened(application, intent.data)
  }
}
