package com.kestonar.app

import com.facebook.react.BaseReactPackage
import com.facebook.react.bridge.NativeModule
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.module.model.ReactModuleInfo
import com.facebook.react.module.model.ReactModuleInfoProvider

/** The app's own native modules: plain (not Turbo) modules, reached through NativeModules. */
class AppPackage : BaseReactPackage() {
  override fun getModule(name: String, reactContext: ReactApplicationContext): NativeModule? =
    when (name) {
      BatteryOptimizationModule.NAME -> BatteryOptimizationModule(reactContext)
      ElapsedClockModule.NAME -> ElapsedClockModule(reactContext)
      WindowPlacementModule.NAME -> WindowPlacementModule(reactContext)
      else -> null
    }

  override fun getReactModuleInfoProvider(): ReactModuleInfoProvider = ReactModuleInfoProvider {
    mapOf(
      BatteryOptimizationModule.NAME to
        ReactModuleInfo(
          BatteryOptimizationModule.NAME,
          BatteryOptimizationModule::class.java.name,
          canOverrideExistingModule = false,
          needsEagerInit = false,
          isCxxModule = false,
          isTurboModule = false,
        ),
      ElapsedClockModule.NAME to
        ReactModuleInfo(
          ElapsedClockModule.NAME,
          ElapsedClockModule::class.java.name,
          canOverrideExistingModule = false,
          needsEagerInit = false,
          isCxxModule = false,
          isTurboModule = false,
        ),
      WindowPlacementModule.NAME to
        ReactModuleInfo(
          WindowPlacementModule.NAME,
          WindowPlacementModule::class.java.name,
          canOverrideExistingModule = false,
          needsEagerInit = false,
          isCxxModule = false,
          isTurboModule = false,
        ),
    )
  }
}
