package game.zuvo.app.core

/** A refused call: rejects the app's promise with [code] and the message. */
class HostException(val code: String, message: String) : Exception(message) {
  companion object {
    /** What the device answers for a channel or method nobody implements. */
    const val MISSING_PLUGIN = "MissingPluginException"
    const val INVALID_ARGUMENTS = "invalid_arguments"
    const val UNTRUSTED_HOST = "untrusted_host"
    const val BUSY = "busy"
    const val UNAVAILABLE = "unavailable"
    /** Anything the host did not expect; the app reads it as unknown. */
    const val HOST_ERROR = "host_error"

    fun missingMethod(channel: String, method: String) =
      HostException(MISSING_PLUGIN, "No implementation found for method $method on channel $channel")
  }
}

/** The update channel's error codes; the app reads any other code as unknown. */
enum class UpdateErrorCode(val code: String) {
  NETWORK("network"),
  HASH_MISMATCH("hash_mismatch"),
  SIGNATURE_INCOMPATIBLE("signature_incompatible"),
  PERMISSION_DENIED("permission_denied"),
  STORAGE("storage"),
  CANCELLED("cancelled"),
}

/** A failed download, verification or installation step, reported with its code. */
class UpdateFailure(val code: UpdateErrorCode, message: String, cause: Throwable? = null) : Exception(message, cause)

/** What the package installer's final status means for the app. */
sealed interface InstallOutcome {
  data object Installed : InstallOutcome
  data object Cancelled : InstallOutcome
  data object NeedsUserAction : InstallOutcome
  data class Failed(val code: String, val message: String) : InstallOutcome
}

/**
 * The package installer's session status codes, as the platform's API reference documents them
 * (PackageInstaller.STATUS_*), mapped to what the app is told.
 */
object InstallStatus {
  const val PENDING_USER_ACTION = -1
  const val SUCCESS = 0
  const val FAILURE = 1
  const val FAILURE_BLOCKED = 2
  const val FAILURE_ABORTED = 3
  const val FAILURE_INVALID = 4
  const val FAILURE_CONFLICT = 5
  const val FAILURE_STORAGE = 6
  const val FAILURE_INCOMPATIBLE = 7
  const val FAILURE_TIMEOUT = 8

  fun outcome(status: Int, statusMessage: String?): InstallOutcome {
    val message = statusMessage?.takeIf { it.isNotBlank() } ?: "Installer status $status"
    return when (status) {
      PENDING_USER_ACTION -> InstallOutcome.NeedsUserAction
      SUCCESS -> InstallOutcome.Installed
      FAILURE_ABORTED -> InstallOutcome.Cancelled
      // A conflict is an installed package of the same name signed by someone else.
      FAILURE_CONFLICT, FAILURE_INCOMPATIBLE ->
        InstallOutcome.Failed(UpdateErrorCode.SIGNATURE_INCOMPATIBLE.code, message)
      FAILURE_STORAGE -> InstallOutcome.Failed(UpdateErrorCode.STORAGE.code, message)
      FAILURE_BLOCKED -> InstallOutcome.Failed(UpdateErrorCode.PERMISSION_DENIED.code, message)
      FAILURE_INVALID -> InstallOutcome.Failed("invalid_package", message)
      FAILURE_TIMEOUT -> InstallOutcome.Failed("timeout", message)
      else -> InstallOutcome.Failed("install_failed", message)
    }
  }
}
