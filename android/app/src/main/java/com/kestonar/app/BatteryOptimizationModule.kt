package com.kestonar.app

import android.annotation.SuppressLint
import android.content.ActivityNotFoundException
import android.content.Intent
import android.net.Uri
import android.provider.Settings
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReactContextBaseJavaModule
import com.facebook.react.bridge.ReactMethod

/**
 * Asks for the exemption from battery optimisation with the system's own yes/no dialog for this
 * app, instead of the settings list where the user has to find the app. Declared in the manifest:
 * REQUEST_IGNORE_BATTERY_OPTIMIZATIONS.
 */
class BatteryOptimizationModule(context: ReactApplicationContext) :
  ReactContextBaseJavaModule(context) {

  override fun getName(): String = NAME

  /** Resolves true once the dialog is started; false without an activity to show it over. */
  @SuppressLint("BatteryLife")
  @ReactMethod
  fun requestExemption(promise: Promise) {
    val context = reactApplicationContext
    val activity = context.currentActivity
    if (activity == null) {
      promise.resolve(false)
      return
    }
    val intent =
      Intent(
        Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS,
        Uri.parse("package:${context.packageName}"),
      )
    try {
      activity.startActivity(intent)
      promise.resolve(true)
    } catch (e: ActivityNotFoundException) {
      // Some vendors' systems have no such dialog.
      promise.resolve(false)
    }
  }

  companion object {
    const val NAME = "KestoNarBatteryOptimization"
  }
}
