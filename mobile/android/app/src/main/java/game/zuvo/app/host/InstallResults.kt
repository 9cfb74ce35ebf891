package game.zuvo.app.host

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.pm.PackageInstaller
import android.os.Build
import game.zuvo.app.core.InstallOutcome
import game.zuvo.app.core.InstallStatus

/**
 * Receives the package installer's answers for our sessions. Declared in the manifest without
 * export, so only the installer, through our own pending intent, can reach it; that is what
 * makes starting its confirmation screen safe.
 */
class InstallResultReceiver : BroadcastReceiver() {
  companion object {
    const val ACTION = "game.zuvo.app.INSTALL_RESULT"

    /** The update channel, while the app runs. */
    @Volatile var listener: ((InstallOutcome) -> Unit)? = null
  }

  override fun onReceive(context: Context, intent: Intent) {
    if (intent.action != ACTION) return
    val status = intent.getIntExtra(PackageInstaller.EXTRA_STATUS, InstallStatus.FAILURE)
    val outcome = InstallStatus.outcome(status, intent.getStringExtra(PackageInstaller.EXTRA_STATUS_MESSAGE))
    if (outcome == InstallOutcome.NeedsUserAction) {
      val confirm = if (Build.VERSION.SDK_INT >= 33) {
        intent.getParcelableExtra(Intent.EXTRA_INTENT, Intent::class.java)
      } else {
        @Suppress("DEPRECATION")
        intent.getParcelableExtra<Intent>(Intent.EXTRA_INTENT)
      }
      if (confirm == null) {
        listener?.invoke(InstallOutcome.Failed("install_failed", "The installer asked for a confirmation it did not send"))
        return
      }
      confirm.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
      try {
        context.startActivity(confirm)
      } catch (e: RuntimeException) {
        listener?.invoke(InstallOutcome.Failed("install_failed", e.message ?: "The installer's confirmation cannot be shown"))
      }
      return
    }
    listener?.invoke(outcome)
  }
}
