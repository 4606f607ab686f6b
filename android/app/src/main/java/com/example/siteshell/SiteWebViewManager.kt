package com.example.siteshell

import android.view.View
import androidx.webkit.ScriptHandler
import androidx.webkit.WebViewCompat
import androidx.webkit.WebViewFeature
import com.facebook.react.uimanager.ThemedReactContext
import com.reactnativecommunity.webview.RNCWebView
import com.reactnativecommunity.webview.RNCWebViewManager
import com.reactnativecommunity.webview.RNCWebViewWrapper
import java.util.WeakHashMap

/**
 * react-native-webview's view manager, registered under the library's own name (RNCWebView), with
 * the web view settings the library has no prop for, and the app's own chrome client
 * (SiteChromeClient). The values are the app's Android settings table; the test of the native
 * projects holds them to it.
 */
class SiteWebViewManager : RNCWebViewManager() {

  /** The document-start script each view runs, with its text; one manager serves every view. */
  private class DocumentStartScript(val text: String, val handler: ScriptHandler)

  private val documentStartScripts = WeakHashMap<RNCWebView, DocumentStartScript>()

  // The library installs its own web view client here; the app's takes its place on every view.
  override fun addEventEmitters(reactContext: ThemedReactContext, view: RNCWebViewWrapper) {
    super.addEventEmitters(reactContext, view)
    view.webView.webViewClient = SiteWebViewClient(LeavingLinkRule(SiteConfig.EXTERNAL_LINK_HOST))
  }

  override fun createViewInstance(context: ThemedReactContext): RNCWebViewWrapper {
    val wrapper = super.createViewInstance(context)
    // After the library's own defaults (it switches content access off), before any prop.
    applySettings(wrapper.webView)
    // Once, in place of the one the library made; allowsProtectedMedia reaches it through the
    // library's own setter, which hands the value to whatever chrome client the view has.
    wrapper.webView.webChromeClient = SiteChromeClient(wrapper.webView)
    return wrapper
  }

  // The library's setters for these two props make a new chrome client of their own, which would
  // orphan the app's with its open questions and its full-screen video. The props only shape the
  // chrome client, so the app's takes them itself and stays installed, in whatever order they come.
  override fun setAllowsFullscreenVideo(view: RNCWebViewWrapper, value: Boolean) {
    chromeClientOf(view)?.fullscreenVideo = value
  }

  override fun setHasOnOpenWindowEvent(view: RNCWebViewWrapper, value: Boolean) {
    chromeClientOf(view)?.setHasOnOpenWindowEvent(value)
  }

  private fun chromeClientOf(view: RNCWebViewWrapper): SiteChromeClient? =
      view.webView.webChromeClient as? SiteChromeClient

  /**
   * The app's script for the start of each page (the form guard) runs as a document-start script
   * where the WebView can: in every document, before any script of the page, in every frame (the
   * script itself does nothing outside the top frame). The library would run it only once the page
   * has started loading, when the page's first scripts may already have run. Props are applied
   * before the first load starts, so the first page gets it too.
   */
  override fun setInjectedJavaScriptBeforeContentLoaded(view: RNCWebViewWrapper, value: String?) {
    if (!WebViewFeature.isFeatureSupported(WebViewFeature.DOCUMENT_START_SCRIPT)) {
      super.setInjectedJavaScriptBeforeContentLoaded(view, value)
      return
    }
    val webView = view.webView
    val current = documentStartScripts[webView]
    if (current != null && current.text == value) return
    current?.handler?.remove()
    documentStartScripts.remove(webView)
    if (value.isNullOrEmpty()) return
    val handler = WebViewCompat.addDocumentStartJavaScript(webView, value, ALL_ORIGINS)
    documentStartScripts[webView] = DocumentStartScript(value, handler)
  }

  override fun onDropViewInstance(view: RNCWebViewWrapper) {
    documentStartScripts.remove(view.webView)?.handler?.remove()
    chromeClientOf(view)?.cancelPrompts()
    super.onDropViewInstance(view)
  }

  // Database storage is deprecated in the platform, and still a row of the table.
  @Suppress("DEPRECATION")
  private fun applySettings(webView: RNCWebView) {
    webView.settings.apply {
      databaseEnabled = true
      defaultFontSize = 16
      defaultFixedFontSize = 16
      minimumLogicalFontSize = 8
      standardFontFamily = "sans-serif"
      serifFontFamily = "sans-serif"
      sansSerifFontFamily = "sans-serif"
      fixedFontFamily = "monospace"
      cursiveFontFamily = "cursive"
      fantasyFontFamily = "fantasy"
      defaultTextEncodingName = "UTF-8"
      allowContentAccess = true
      loadsImagesAutomatically = true
      blockNetworkImage = false
      blockNetworkLoads = false
      offscreenPreRaster = false
      setNeedInitialFocus(true)
    }
    webView.scrollBarStyle = View.SCROLLBARS_INSIDE_OVERLAY
    webView.verticalScrollbarPosition = View.SCROLLBAR_POSITION_DEFAULT
    webView.isScrollbarFadingEnabled = true
  }

  private companion object {
    val ALL_ORIGINS = setOf("*")
  }
}
