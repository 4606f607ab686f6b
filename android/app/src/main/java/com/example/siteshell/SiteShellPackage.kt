package com.example.siteshell

import com.facebook.react.ReactPackage
import com.facebook.react.bridge.NativeModule
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.uimanager.ViewManager

/**
 * The app's own native parts. MainApplication adds this package after the autolinked ones, and
 * React Native keeps the last view manager registered under a name, so SiteWebViewManager takes
 * the place of react-native-webview's own manager for every web view.
 */
class SiteShellPackage : ReactPackage {
  override fun createNativeModules(context: ReactApplicationContext): List<NativeModule> =
      listOf(BrowsableViewModule(context), WebPromptsModule(context), ConnectivityModule(context))

  override fun createViewManagers(context: ReactApplicationContext): List<ViewManager<*, *>> =
      listOf(SiteWebViewManager())
}
