package com.kestonar.app

import android.os.SystemClock
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReactContextBaseJavaModule
import com.facebook.react.bridge.ReactMethod

/**
 * The clock the app measures its intervals on: the time since boot, counting deep sleep, which no
 * setting of the wall clock moves. JavaScript's own performance.now() is CLOCK_MONOTONIC and stops
 * while the phone sleeps; Date.now() follows the user's and the network's clock settings.
 */
class ElapsedClockModule(context: ReactApplicationContext) : ReactContextBaseJavaModule(context) {

  override fun getName(): String = NAME

  /** Synchronous: the interop layer takes a blocking method's primitive double as a JS number. */
  @ReactMethod(isBlockingSynchronousMethod = true)
  fun elapsedRealtime(): Double = SystemClock.elapsedRealtime().toDouble()

  companion object {
    const val NAME = "KestoNarElapsedClock"
  }
}
