package app.pelmor.wallet

import android.app.Activity
import android.view.Choreographer
import android.view.WindowManager
import com.facebook.react.bridge.LifecycleEventListener
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReactContextBaseJavaModule
import com.facebook.react.bridge.ReactMethod
import com.facebook.react.bridge.UiThreadUtil

/**
 * Sets FLAG_SECURE on the activity's window while the JavaScript side holds a screen that shows a
 * secret (src/platform/native/secureScreen.ts): the system then leaves the window out of
 * screenshots, screen recordings, casting and the recent-apps picture.
 */
class SecureScreenModule(context: ReactApplicationContext) :
    ReactContextBaseJavaModule(context), LifecycleEventListener {

  // What JavaScript last asked for, kept so that an activity created again (or brought back to the
  // front) gets the flag too: a window flag lives with its window, not with the app.
  @Volatile private var secure = false

  init {
    context.addLifecycleEventListener(this)
  }

  override fun getName(): String = NAME

  @ReactMethod
  fun setSecure(on: Boolean) {
    secure = on
    apply(reactApplicationContext.currentActivity)
  }

  private fun apply(activity: Activity?) {
    if (activity == null) return
    UiThreadUtil.runOnUiThread {
      if (secure) {
        activity.window.addFlags(WindowManager.LayoutParams.FLAG_SECURE)
      } else {
        // The screen that showed the secret is taken down in a frame still to be drawn: the flag
        // goes two frames later, and only if no screen has taken it again meanwhile.
        afterFrames(2) {
          if (!secure) activity.window.clearFlags(WindowManager.LayoutParams.FLAG_SECURE)
        }
      }
    }
  }

  private fun afterFrames(count: Int, action: () -> Unit) {
    Choreographer.getInstance().postFrameCallback {
      if (count <= 1) action() else afterFrames(count - 1, action)
    }
  }

  override fun onHostResume() = apply(reactApplicationContext.currentActivity)

  override fun onHostPause() = Unit

  override fun onHostDestroy() = Unit

  override fun invalidate() {
    reactApplicationContext.removeLifecycleEventListener(this)
    super.invalidate()
  }

  companion object {
    /** The name src/platform/native/secureScreen.ts finds the module by. */
    const val NAME = "PelmorSecureScreen"
  }
}
