package com.kestonar.app

import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReactContextBaseJavaModule
import com.facebook.react.bridge.ReactMethod

/**
 * Where the app's window sits on the display. React Native reports the keyboard's frame in display
 * coordinates (ReactRootView reads getWindowVisibleDisplayFrame) and lays out in the window's: in
 * split screen, or any window that does not start at the top of the display, the two differ by
 * the window's top.
 */
class WindowPlacementModule(context: ReactApplicationContext) : ReactContextBaseJavaModule(context) {

  override fun getName(): String = NAME

  /** The top of the activity's window on the display, in dp; 0 while there is no window. */
  @ReactMethod(isBlockingSynchronousMethod = true)
  fun windowTop(): Double {
    val decor = reactApplicationContext.currentActivity?.window?.peekDecorView() ?: return 0.0
    val location = IntArray(2)
    decor.getLocationOnScreen(location)
    return location[1] / decor.resources.displayMetrics.density.toDouble()
  }

  companion object {
    const val NAME = "KestoNarWindow"
  }
}
