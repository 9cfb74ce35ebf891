package game.zuvo.app.host

import android.content.ActivityNotFoundException
import android.content.Context
import android.content.Intent
import android.net.Uri
import android.util.Log
import game.zuvo.app.core.IntentLink
import game.zuvo.app.core.LinkSchemes

/**
 * Starts other apps with plain VIEW intents of a link, nothing more: no component, no
 * selector, no extras of the page's choosing. True when an activity took the link.
 */
class Launcher(private val context: () -> Context) {
  companion object {
    private const val TAG = "ZuvoHost"
  }

  fun view(link: String, packageId: String? = null): Boolean {
    val uri = Uri.parse(link)
    val scheme = uri.scheme?.lowercase() ?: return false
    if (scheme in LinkSchemes.NEVER_VIEWED) return false
    val intent = Intent(Intent.ACTION_VIEW, uri).addCategory(Intent.CATEGORY_BROWSABLE)
    if (packageId != null) {
      if (!IntentLink.isPackageId(packageId)) return false
      intent.setPackage(packageId)
    }
    val from = context()
    if (from !is android.app.Activity) intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
    return try {
      from.startActivity(intent)
      true
    } catch (_: ActivityNotFoundException) {
      false
    } catch (e: SecurityException) {
      // An app that takes the link but does not let others start it.
      Log.w(TAG, "Not allowed to open a link of scheme $scheme: ${e.message}")
      false
    }
  }

  /** The store app's listing of [packageId], else its web listing. */
  fun storeListing(packageId: String): Boolean {
    if (!IntentLink.isPackageId(packageId)) return false
    return view("market://details?id=$packageId") || view("https://play.google.com/store/apps/details?id=$packageId")
  }
}
