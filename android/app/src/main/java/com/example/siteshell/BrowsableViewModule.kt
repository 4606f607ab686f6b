package com.example.siteshell

import android.content.ActivityNotFoundException
import android.content.Intent
import android.net.Uri
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReactContextBaseJavaModule
import com.facebook.react.bridge.ReactMethod

/**
 * Starts the one kind of intent a link that leaves the app may become: a
 * browsable view of one URI, optionally aimed at one other package. The
 * intent is built here from those two values alone, so no component,
 * selector, grant flag or extra of the page's can reach it, and our own
 * package is refused.
 *
 * Package visibility (Android 11+) hides from resolveActivity every app the
 * manifest's <queries> does not name, so canView answers only for those.
 * Starting an activity is not limited that way: tryView starts the view and
 * reports whether some app took it, which is the one sure answer for an
 * intent link to an app nobody could list in advance.
 */
class BrowsableViewModule(private val context: ReactApplicationContext) :
    ReactContextBaseJavaModule(context) {

  override fun getName(): String = "SiteShellBrowsableView"

  override fun getConstants(): Map<String, Any> = mapOf("packageName" to context.packageName)

  private fun intentFor(uri: String, packageName: String?): Intent? {
    if (packageName != null && packageName.equals(context.packageName, ignoreCase = true)) return null
    val data = Uri.parse(uri)
    val scheme = data.scheme?.lowercase() ?: return null
    if (scheme in REFUSED_SCHEMES) return null
    return Intent(Intent.ACTION_VIEW, data).apply {
      addCategory(Intent.CATEGORY_BROWSABLE)
      component = null
      selector = null
      if (packageName != null) setPackage(packageName)
      flags = Intent.FLAG_ACTIVITY_NEW_TASK
    }
  }

  @ReactMethod
  fun canView(uri: String, packageName: String?, promise: Promise) {
    val intent = intentFor(uri, packageName)
    promise.resolve(intent != null && intent.resolveActivity(context.packageManager) != null)
  }

  @ReactMethod
  fun tryView(uri: String, packageName: String?, promise: Promise) {
    startView(uri, packageName, promise)?.let { started -> promise.resolve(started) }
  }

  @ReactMethod
  fun view(uri: String, packageName: String?, promise: Promise) {
    when (startView(uri, packageName, promise)) {
      true -> promise.resolve(null)
      false -> promise.reject("ERR_INTENT_NO_ACTIVITY", "no application can open this URI")
      null -> Unit
    }
  }

  /** Whether some app took the view; null once the call is rejected as one the app does not launch. */
  private fun startView(uri: String, packageName: String?, promise: Promise): Boolean? {
    val intent = intentFor(uri, packageName)
    if (intent == null) {
      promise.reject("ERR_INTENT_REFUSED", "this intent is not one the app launches")
      return null
    }
    return try {
      context.startActivity(intent)
      true
    } catch (error: ActivityNotFoundException) {
      false
    } catch (error: SecurityException) {
      promise.reject("ERR_INTENT_REFUSED", error.message, error)
      null
    }
  }

  private companion object {
    val REFUSED_SCHEMES =
        setOf("intent", "android-app", "javascript", "vbscript", "file", "content", "data", "blob",
            "filesystem", "about", "jar")
  }
}
