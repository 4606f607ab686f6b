package com.example.siteshell

import android.net.Uri
import android.webkit.WebResourceRequest
import android.webkit.WebView
import com.facebook.react.bridge.ReactContext
import com.facebook.react.bridge.WritableMap
import com.facebook.react.uimanager.UIManagerHelper
import com.facebook.react.uimanager.events.Event
import com.reactnativecommunity.webview.RNCWebViewClient
import com.reactnativecommunity.webview.RNCWebViewWrapper
import com.reactnativecommunity.webview.events.TopShouldStartLoadWithRequestEvent

/**
 * react-native-webview's web view client, deciding on the view's own thread which navigations may
 * leave the app. The library would hold the thread for every navigation while it asks JavaScript,
 * and load the link after 250 ms without an answer, so a busy JavaScript thread let `intent:`,
 * `fb:`, `http:` and external-link-host links load in the view.
 *
 * A link that may leave is dropped at once and handed to JavaScript, which asks the launcher and,
 * when no app can open it, loads it into the view itself (a load the view does not ask about).
 * Every other navigation goes on without a round trip.
 */
class SiteWebViewClient(private val rule: LeavingLinkRule) : RNCWebViewClient() {

  override fun shouldOverrideUrlLoading(view: WebView, request: WebResourceRequest): Boolean =
      handOver(view, request.url, request.isForMainFrame)

  // Only the library's own code would call this one (the WebView asks the one above from API 24
  // on): it must not reach the library's wait either. It does not say which frame asks.
  @Deprecated("The WebView asks with a WebResourceRequest")
  override fun shouldOverrideUrlLoading(view: WebView, url: String): Boolean =
      handOver(view, Uri.parse(url), true)

  /** True when the navigation leaves the app: the view drops it, and JavaScript is told. */
  private fun handOver(view: WebView, url: Uri, topFrame: Boolean): Boolean {
    if (!rule.leavesApp(url.scheme, url.host)) return false
    val tag = RNCWebViewWrapper.getReactTagFromWebView(view)
    val data = createWebViewEvent(view, url.toString())
    data.putBoolean("isTopFrame", topFrame)
    data.putString("navigationType", "other")
    // Without a lock identifier the library's JavaScript waits for no answer here: a held link
    // loads only when the screen loads it.
    UIManagerHelper.getEventDispatcherForReactTag(view.context as ReactContext, tag)
        ?.dispatchEvent(HandedOverNavigation(UIManagerHelper.getSurfaceId(view), tag, data))
    return true
  }

  /**
   * The library's should-start event, keeping the frame the WebView named: the library's own event
   * says top frame for every navigation, and a held frame's link must not load in the top frame.
   */
  private class HandedOverNavigation(surfaceId: Int, viewTag: Int, private val data: WritableMap) :
      Event<HandedOverNavigation>(surfaceId, viewTag) {
    override fun getEventName(): String = TopShouldStartLoadWithRequestEvent.EVENT_NAME

    override fun canCoalesce(): Boolean = false

    override fun getEventData(): WritableMap = data
  }
}
