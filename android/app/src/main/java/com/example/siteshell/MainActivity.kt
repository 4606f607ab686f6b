package com.example.siteshell

import android.os.Bundle
import androidx.activity.OnBackPressedCallback
import com.facebook.react.ReactActivity
import com.facebook.react.ReactActivityDelegate
import com.facebook.react.defaults.DefaultReactActivityDelegate

class MainActivity : ReactActivity() {

  /**
   * Returns the name of the main component registered from JavaScript. This is used to schedule
   * rendering of the component.
   */
  override fun getMainComponentName(): String = "SiteShell"

  /**
   * Returns the instance of the [ReactActivityDelegate]. The New Architecture is the only one React
   * Native runs, so the delegate takes no flag for it.
   */
  override fun createReactActivityDelegate(): ReactActivityDelegate =
      DefaultReactActivityDelegate(this, mainComponentName)

  // The back action never closes the app, from the first frame on. React Native finishes the
  // activity when back comes before its instance exists (the delegate answers false), and when
  // JavaScript hands it back unhandled (invokeDefaultOnBackPressed); both are cut off here.
  private val backToReact =
      object : OnBackPressedCallback(true) {
        override fun handleOnBackPressed() {
          reactActivityDelegate.onBackPressed()
        }
      }

  override fun onCreate(savedInstanceState: Bundle?) {
    super.onCreate(savedInstanceState)
    // Added after ReactActivity's own callback, so it is asked first, whatever the target SDK:
    // from API 36 on the back gesture reaches the activity only through this dispatcher.
    onBackPressedDispatcher.addCallback(this, backToReact)
  }

  // Below API 36 the system calls onBackPressed itself; send it the same way.
  @Suppress("OVERRIDE_DEPRECATION")
  override fun onBackPressed() {
    onBackPressedDispatcher.onBackPressed()
  }

  override fun invokeDefaultOnBackPressed() {
    // Nothing: the screen's guard has already answered that the app stays.
  }
}
