package com.example.siteshell

import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReactContext
import com.facebook.react.bridge.ReactContextBaseJavaModule
import com.facebook.react.bridge.ReactMethod
import com.facebook.react.bridge.UiThreadUtil

/**
 * The web view's questions for the screen, and their answers. A page's permission request is sent
 * to JavaScript as one event and waits here until the screen answers it. Everything here runs on
 * the UI thread, where the web view's client is called and where the module posts its answers, so
 * nothing needs a lock.
 */
object WebPrompts {
  const val EVENT = "SiteShellPermissionPrompt"

  private val pending = HashMap<Int, (Boolean) -> Unit>()
  private var lastId = 0

  /** Asks the screen whether `origin` may use `capabilities`; returns the question's id. */
  fun ask(
      context: ReactContext,
      origin: String,
      capabilities: List<String>,
      onAnswer: (Boolean) -> Unit
  ): Int {
    lastId += 1
    val id = lastId
    pending[id] = onAnswer
    val names = Arguments.createArray()
    capabilities.forEach { names.pushString(it) }
    val event = Arguments.createMap()
    event.putInt("id", id)
    event.putString("origin", origin)
    event.putArray("capabilities", names)
    context.emitDeviceEvent(EVENT, event)
    return id
  }

  /** The screen's answer; a question that was withdrawn meanwhile is not answered twice. */
  fun answer(id: Int, allow: Boolean) {
    pending.remove(id)?.invoke(allow)
  }

  fun cancel(id: Int) {
    pending.remove(id)
  }
}

class WebPromptsModule(context: ReactApplicationContext) : ReactContextBaseJavaModule(context) {

  override fun getName(): String = NAME

  @ReactMethod
  fun answer(id: Double, allow: Boolean) {
    UiThreadUtil.runOnUiThread { WebPrompts.answer(id.toInt(), allow) }
  }

  @ReactMethod
  fun leaveFullscreen(promise: Promise) {
    UiThreadUtil.runOnUiThread { promise.resolve(SiteChromeClient.leaveFullscreen()) }
  }

  companion object {
    const val NAME = "SiteShellWebPrompts"
  }
}
