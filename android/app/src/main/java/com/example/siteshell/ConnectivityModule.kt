package com.example.siteshell

import android.content.Context
import android.net.ConnectivityManager
import android.net.Network
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReactContextBaseJavaModule
import com.facebook.react.bridge.ReactMethod

/**
 * Tells JavaScript each time the device's default network becomes available, so that a page that
 * failed to open can be tried again. The callback is registered while JavaScript listens; the
 * listener count is kept under the module's lock, as its methods and its end come on other threads.
 */
class ConnectivityModule(context: ReactApplicationContext) : ReactContextBaseJavaModule(context) {

  private var listeners = 0
  private var callback: ConnectivityManager.NetworkCallback? = null

  override fun getName(): String = NAME

  // React Native's event emitter counts its listeners in and out through these two.
  @ReactMethod
  @Synchronized
  fun addListener(eventName: String) {
    listeners += 1
    if (listeners == 1) register()
  }

  @ReactMethod
  @Synchronized
  fun removeListeners(count: Double) {
    listeners = maxOf(0, listeners - count.toInt())
    if (listeners == 0) unregister()
  }

  @Synchronized
  override fun invalidate() {
    listeners = 0
    unregister()
    super.invalidate()
  }

  private fun register() {
    if (callback != null) return
    val manager =
        reactApplicationContext.getSystemService(Context.CONNECTIVITY_SERVICE) as? ConnectivityManager
            ?: return
    val context = reactApplicationContext
    val made =
        object : ConnectivityManager.NetworkCallback() {
          // Called on the manager's own thread, and at once for a network that is already there.
          override fun onAvailable(network: Network) {
            if (context.hasActiveReactInstance()) context.emitDeviceEvent(EVENT, null)
          }
        }
    manager.registerDefaultNetworkCallback(made)
    callback = made
  }

  private fun unregister() {
    val registered = callback ?: return
    callback = null
    val manager =
        reactApplicationContext.getSystemService(Context.CONNECTIVITY_SERVICE) as? ConnectivityManager
    manager?.unregisterNetworkCallback(registered)
  }

  companion object {
    const val NAME = "SiteShellConnectivity"
    const val EVENT = "SiteShellNetworkBack"
  }
}
