package com.example.siteshell

import android.content.pm.ActivityInfo
import android.graphics.Bitmap
import android.graphics.Color
import android.view.View
import android.view.WindowManager
import android.webkit.GeolocationPermissions
import android.webkit.PermissionRequest
import com.reactnativecommunity.webview.RNCWebChromeClient
import com.reactnativecommunity.webview.RNCWebView
import java.util.Collections
import java.util.WeakHashMap

/**
 * react-native-webview's chrome client with two changes.
 *
 * A page's request for the location, the camera or the microphone goes to the screen first
 * (WebPrompts, answered by the TypeScript rule): the site's own origin goes on as the library has
 * it (granted when the app holds the permission, the system asking for it at run time
 * otherwise), another origin only after the user's yes for it, and the rest never. The library
 * would grant every origin that asks, third-party frames included, once the app holds the
 * permission.
 *
 * Full-screen video is the library's own (a custom view over the activity's content), and it is
 * known here, so that the back action can leave it before it steps back through the history.
 */
class SiteChromeClient(webView: RNCWebView) : RNCWebChromeClient(webView) {

  /** The view's `allowsFullscreenVideo`: whether a page's video may take the whole screen. */
  var fullscreenVideo = false

  private var orientationBeforeFullscreen = ActivityInfo.SCREEN_ORIENTATION_UNSPECIFIED
  // Questions still open: a page and its frames may each ask.
  private val geolocationPrompts = mutableSetOf<Int>()
  private val mediaPrompts = HashMap<PermissionRequest, Int>()

  override fun getDefaultVideoPoster(): Bitmap? = Bitmap.createBitmap(50, 50, Bitmap.Config.ARGB_8888)

  override fun onGeolocationPermissionsShowPrompt(
      origin: String,
      callback: GeolocationPermissions.Callback
  ) {
    var id = 0
    id =
        WebPrompts.ask(mWebView.reactApplicationContext, origin, listOf(LOCATION)) { allow ->
          geolocationPrompts.remove(id)
          if (allow) {
            super.onGeolocationPermissionsShowPrompt(origin, callback)
          } else {
            callback.invoke(origin, false, false)
          }
        }
    geolocationPrompts.add(id)
  }

  // The web view withdraws its requests (the page went): their questions need no answer any more.
  override fun onGeolocationPermissionsHidePrompt() {
    geolocationPrompts.forEach { WebPrompts.cancel(mWebView.reactApplicationContext, it) }
    geolocationPrompts.clear()
    super.onGeolocationPermissionsHidePrompt()
  }

  override fun onPermissionRequest(request: PermissionRequest) {
    val capabilities =
        request.resources.mapNotNull { resource ->
          when (resource) {
            PermissionRequest.RESOURCE_VIDEO_CAPTURE -> CAMERA
            PermissionRequest.RESOURCE_AUDIO_CAPTURE -> MICROPHONE
            else -> null
          }
        }
    if (capabilities.isEmpty()) {
      super.onPermissionRequest(request)
      return
    }
    mediaPrompts[request] =
        WebPrompts.ask(mWebView.reactApplicationContext, request.origin.toString(), capabilities) {
            allow ->
          mediaPrompts.remove(request)
          if (allow) super.onPermissionRequest(request) else request.deny()
        }
  }

  override fun onPermissionRequestCanceled(request: PermissionRequest) {
    mediaPrompts.remove(request)?.let { WebPrompts.cancel(mWebView.reactApplicationContext, it) }
    super.onPermissionRequestCanceled(request)
  }

  /** Withdraws the questions still open: the view is going. */
  fun cancelPrompts() {
    val context = mWebView.reactApplicationContext
    geolocationPrompts.forEach { WebPrompts.cancel(context, it) }
    geolocationPrompts.clear()
    mediaPrompts.values.forEach { WebPrompts.cancel(context, it) }
    mediaPrompts.clear()
  }

  // As the library's own client for allowsFullscreenVideo, which this one replaces.
  @Suppress("DEPRECATION")
  override fun onShowCustomView(view: View, callback: CustomViewCallback) {
    val activity = mWebView.themedReactContext.currentActivity
    if (!fullscreenVideo || activity == null) {
      super.onShowCustomView(view, callback)
      return
    }
    if (mVideoView != null) {
      callback.onCustomViewHidden()
      return
    }
    mVideoView = view
    mCustomViewCallback = callback
    orientationBeforeFullscreen = activity.requestedOrientation
    activity.requestedOrientation = ActivityInfo.SCREEN_ORIENTATION_UNSPECIFIED
    view.systemUiVisibility = FULLSCREEN_SYSTEM_UI_VISIBILITY
    activity.window.setFlags(
        WindowManager.LayoutParams.FLAG_LAYOUT_NO_LIMITS,
        WindowManager.LayoutParams.FLAG_LAYOUT_NO_LIMITS)
    view.setBackgroundColor(Color.BLACK)
    val root = rootView
    root.addView(view, FULLSCREEN_LAYOUT_PARAMS)
    if (root.rootView !== mWebView.rootView) {
      mWebView.rootView.visibility = View.GONE
    } else {
      mWebView.visibility = View.GONE
    }
    mWebView.themedReactContext.addLifecycleEventListener(this)
    showingFullscreen.add(this)
  }

  override fun onHideCustomView() {
    val videoView = mVideoView ?: return
    val activity = mWebView.themedReactContext.currentActivity
    showingFullscreen.remove(this)
    val root = rootView
    if (root.rootView !== mWebView.rootView) {
      mWebView.rootView.visibility = View.VISIBLE
    } else {
      mWebView.visibility = View.VISIBLE
    }
    activity?.window?.clearFlags(WindowManager.LayoutParams.FLAG_LAYOUT_NO_LIMITS)
    root.removeView(videoView)
    // Tells the page that full screen has ended, as leaving it from the page would.
    mCustomViewCallback?.onCustomViewHidden()
    mVideoView = null
    mCustomViewCallback = null
    activity?.requestedOrientation = orientationBeforeFullscreen
    mWebView.themedReactContext.removeLifecycleEventListener(this)
  }

  companion object {
    const val LOCATION = "location"
    const val CAMERA = "camera"
    const val MICROPHONE = "microphone"

    // Clients that show a video in full screen; the UI thread's only.
    private val showingFullscreen: MutableSet<SiteChromeClient> =
        Collections.newSetFromMap(WeakHashMap<SiteChromeClient, Boolean>())

    /** Leaves a video's full screen, on the UI thread; true when one was shown. */
    fun leaveFullscreen(): Boolean {
      val client = showingFullscreen.firstOrNull() ?: return false
      client.onHideCustomView()
      return true
    }
  }
}
