package game.zuvo.app.host

import android.app.Activity
import android.app.PendingIntent
import android.content.Intent
import android.content.pm.PackageInstaller
import android.net.Uri
import android.os.Build
import android.provider.Settings
import androidx.core.content.FileProvider
import com.facebook.react.bridge.UiThreadUtil
import game.zuvo.app.BuildConfig
import game.zuvo.app.core.Cancellation
import game.zuvo.app.core.DownloadListener
import game.zuvo.app.core.DownloadRequest
import game.zuvo.app.core.HostArguments
import game.zuvo.app.core.HostException
import game.zuvo.app.core.InstallOutcome
import game.zuvo.app.core.PackageDownloader
import game.zuvo.app.core.SigningCheck
import game.zuvo.app.core.TrustedDownloads
import game.zuvo.app.core.UpdateErrorCode
import game.zuvo.app.core.UpdateFailure
import java.io.File
import java.io.IOException

/**
 * "com.example.rondix/app_update": the package is downloaded into app-private storage, checked
 * (size, SHA-256, signers) and handed to the system's package installer, whose answers come back
 * to the app as calls on the same channel.
 */
class AppUpdateChannel(private val host: HostContext) {
  companion object {
    const val NAME = "com.example.rondix/app_update"
    private const val APK_TYPE = "application/vnd.android.package-archive"
  }

  private val context get() = host.react
  private val trustedHosts = BuildConfig.TRUSTED_DOWNLOAD_HOSTS.split(',').map { it.trim() }.filter { it.isNotEmpty() }
  private val updates by lazy { File(context.filesDir, "updates") }
  private val signers by lazy { PackageSigners(context.packageManager, context.packageName) }
  private var running: Cancellation? = null

  val methods: Map<String, HostMethod> = mapOf(
    "download" to HostMethod(::download),
    "canInstallPackages" to HostMethod { _, reply -> reply.ok(canInstallPackages()) },
    "install" to HostMethod(::install),
    "openInstallPermissionSettings" to HostMethod { _, reply -> openInstallPermissionSettings(reply) },
  )

  init {
    InstallResultReceiver.listener = ::installFinished
  }

  fun close() {
    synchronized(this) { running?.cancel() }
    if (InstallResultReceiver.listener == ::installFinished) InstallResultReceiver.listener = null
  }

  private fun call(method: String, args: Any? = null) = host.callApp(NAME, method, args)

  /** Answers at once; progress and the outcome follow as calls to the app. */
  private fun download(args: HostArguments, reply: Reply) {
    val request = DownloadRequest.from(args, trustedHosts)
    val cancellation = Cancellation()
    synchronized(this) {
      if (running != null) throw HostException(HostException.BUSY, "A download is already running")
      running = cancellation
    }
    val listener = object : DownloadListener {
      override fun progress(received: Long, total: Long) = call("onDownloadProgress", mapOf("received" to received, "total" to total))
      override fun verifying() = call("onVerifying")
    }
    try {
      host.worker.execute {
        try {
          val file = PackageDownloader(updates, { TrustedDownloads.allows(it, trustedHosts) })
            .download(request, listener, cancellation, { signers.ofArchive(it.path) }, signers.ofInstalled())
          call("onDownloadComplete", mapOf("path" to file.path))
        } catch (failure: UpdateFailure) {
          call("onDownloadError", mapOf("code" to failure.code.code, "message" to (failure.message ?: "")))
        } catch (e: IOException) {
          call("onDownloadError", mapOf("code" to UpdateErrorCode.STORAGE.code, "message" to (e.message ?: "I/O error")))
        } catch (e: Exception) {
          call("onDownloadError", mapOf("code" to "download_failed", "message" to (e.message ?: e.javaClass.simpleName)))
        } finally {
          synchronized(this) { if (running === cancellation) running = null }
        }
      }
    } catch (e: RuntimeException) {
      synchronized(this) { running = null }
      throw e
    }
    reply.ok(null)
  }

  private fun canInstallPackages(): Boolean =
    if (Build.VERSION.SDK_INT >= 26) {
      context.packageManager.canRequestPackageInstalls()
    } else {
      @Suppress("DEPRECATION")
      Settings.Secure.getInt(context.contentResolver, Settings.Secure.INSTALL_NON_MARKET_APPS, 0) == 1
    }

  /** Only a file this channel downloaded, signed as the running app, and the digest is compared again. */
  private fun install(args: HostArguments, reply: Reply) = host.background(reply) {
    val file = File(args.requiredText("path")).canonicalFile
    if (file.parentFile != updates.canonicalFile || !file.isFile || !file.name.endsWith(".apk")) {
      throw HostException(HostException.INVALID_ARGUMENTS, "Only a downloaded package can be installed")
    }
    if (!SigningCheck.accepts(signers.ofArchive(file.path), signers.ofInstalled(), args.text("signatureSha256"))) {
      throw HostException(UpdateErrorCode.SIGNATURE_INCOMPATIBLE.code, "The package is not signed with the app certificate")
    }
    if (!canInstallPackages()) throw HostException(UpdateErrorCode.PERMISSION_DENIED.code, "Installing packages is not allowed for this app")
    try {
      commit(file)
    } catch (e: IOException) {
      throw HostException(UpdateErrorCode.STORAGE.code, e.message ?: "The installer cannot read the package")
    } catch (e: SecurityException) {
      // Some vendor builds refuse installer sessions to ordinary apps; their own installer still takes the file.
      installByView(file)
    }
    reply.ok(null)
  }

  private fun commit(file: File) {
    val installer = context.packageManager.packageInstaller
    val params = PackageInstaller.SessionParams(PackageInstaller.SessionParams.MODE_FULL_INSTALL).apply {
      setAppPackageName(context.packageName)
      setSize(file.length())
    }
    val id = installer.createSession(params)
    try {
      installer.openSession(id).use { session ->
        session.openWrite("base.apk", 0, file.length()).use { out ->
          file.inputStream().use { it.copyTo(out) }
          session.fsync(out)
        }
        val result = Intent(context, InstallResultReceiver::class.java).setAction(InstallResultReceiver.ACTION)
        // The installer fills in the status, so the intent must be mutable where that is a choice.
        val flags = PendingIntent.FLAG_UPDATE_CURRENT or (if (Build.VERSION.SDK_INT >= 31) PendingIntent.FLAG_MUTABLE else 0)
        session.commit(PendingIntent.getBroadcast(context, id, result, flags).intentSender)
      }
    } catch (e: Exception) {
      installer.abandonSession(id)
      throw e
    }
  }

  private fun installByView(file: File) {
    val uri = FileProvider.getUriForFile(context, "${context.packageName}.fileprovider", file)
    val intent = Intent(Intent.ACTION_VIEW).setDataAndType(uri, APK_TYPE)
      .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION or Intent.FLAG_ACTIVITY_NEW_TASK)
    context.startActivity(intent)
  }

  private fun installFinished(outcome: InstallOutcome) {
    when (outcome) {
      InstallOutcome.Cancelled -> call("onInstallCancelled")
      is InstallOutcome.Failed -> call("onInstallError", mapOf("code" to outcome.code, "message" to outcome.message))
      // The new package replaces this process; there is nobody left to tell.
      InstallOutcome.Installed, InstallOutcome.NeedsUserAction -> Unit
    }
  }

  private fun openInstallPermissionSettings(reply: Reply) {
    UiThreadUtil.runOnUiThread {
      val intent = if (Build.VERSION.SDK_INT >= 26) {
        Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:${context.packageName}"))
      } else {
        Intent(Settings.ACTION_SECURITY_SETTINGS)
      }
      val from = context.currentActivity
      try {
        if (from is Activity) from.startActivity(intent) else context.startActivity(intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK))
        reply.ok(null)
      } catch (e: RuntimeException) {
        reply.fail(HostException.UNAVAILABLE, e.message ?: "The setting cannot be opened")
      }
    }
  }
}
