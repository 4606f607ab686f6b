package com.example.siteshell

import android.app.AlertDialog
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
  const val WITHDRAWN_EVENT = "SiteShellPermissionPromptWithdrawn"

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

  /** The web view withdrew the request: the screen takes its dialog down, or never shows it. */
  fun cancel(context: ReactContext, id: Int) {
    if (pending.remove(id) == null) return
    val event = Arguments.createMap()
    event.putInt("id", id)
    if (context.hasActiveReactInstance()) context.emitDeviceEvent(WITHDRAWN_EVENT, event)
  }

  /**
   * The JavaScript that would answer is gone (a reload, or the app's end): every page still
   * waiting is refused, so that its request settles.
   */
  fun denyAll() {
    val waiting = pending.values.toList()
    pending.clear()
    waiting.forEach { it(false) }
  }
}

class WebPromptsModule(context: ReactApplicationContext) : ReactContextBaseJavaModule(context) {

  // The dialog on screen and what it resolves; the UI thread's only.
  private var dialog: AlertDialog? = null

  override fun getName(): String = NAME

  @ReactMethod
  fun answer(id: Double, allow: Boolean) {
    UiThreadUtil.runOnUiThread { WebPrompts.answer(id.toInt(), allow) }
  }

  @ReactMethod
  fun leaveFullscreen(promise: Promise) {
    UiThreadUtil.runOnUiThread { promise.resolve(SiteChromeClient.leaveFullscreen()) }
  }

  /** The system's dialog with two buttons; resolves "allow", "block" or "dismissed", once. */
  @ReactMethod
  fun showDialog(title: String, message: String, allow: String, block: String, promise: Promise) {
    UiThreadUtil.runOnUiThread {
      val activity = reactApplicationContext.currentActivity
      if (activity == null || activity.isFinishing) {
        promise.reject("E_NO_ACTIVITY", "no activity to show the dialog on")
        return@runOnUiThread
      }
      var outcome = "dismissed"
      val shown =
          AlertDialog.Builder(activity)
              .setTitle(title)
              .setMessage(message)
              .setPositiveButton(allow) { _, _ -> outcome = "allow" }
              .setNegativeButton(block) { _, _ -> outcome = "block" }
              .create()
      // Every way a dialog ends passes here, a button's after its click.
      shown.setOnDismissListener {
        if (dialog === shown) dialog = null
        promise.resolve(outcome)
      }
      dialog?.dismiss()
      dialog = shown
      shown.show()
    }
  }

  @ReactMethod
  fun dismissDialog() {
    UiThreadUtil.runOnUiThread { dialog?.dismiss() }
  }

  override fun invalidate() {
    UiThreadUtil.runOnUiThread {
      dialog?.dismiss()
      WebPrompts.denyAll()
    }
    super.invalidate()
  }

  companion object {
    const val NAME = "SiteShellWebPrompts"
  }
}
