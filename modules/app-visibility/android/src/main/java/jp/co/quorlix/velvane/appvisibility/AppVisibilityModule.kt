package jp.co.quorlix.velvane.appvisibility

import androidx.lifecycle.DefaultLifecycleObserver
import androidx.lifecycle.Lifecycle
import androidx.lifecycle.LifecycleOwner
import androidx.lifecycle.ProcessLifecycleOwner
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import kotlinx.coroutines.launch

private const val kVisibilityChange = "onVisibilityChange"

// Whether the app can be seen, from the process lifecycle: ON_START when its first activity
// starts, ON_STOP (a moment after) when its last one stops. A purchase sheet or a permission
// dialog over the app only pauses the activity (React Native's AppState then says "background")
// and changes nothing here.
class AppVisibilityModule : Module() {
  private val observer = object : DefaultLifecycleObserver {
    override fun onStart(owner: LifecycleOwner) {
      sendEvent(kVisibilityChange, mapOf("visible" to true))
    }

    override fun onStop(owner: LifecycleOwner) {
      sendEvent(kVisibilityChange, mapOf("visible" to false))
    }
  }

  override fun definition() = ModuleDefinition {
    Name("AppVisibility")

    Events(kVisibilityChange)

    Function("isVisible") {
      ProcessLifecycleOwner.get().lifecycle.currentState.isAtLeast(Lifecycle.State.STARTED)
    }

    // A lifecycle is observed from the main thread only.
    OnStartObserving(kVisibilityChange) {
      appContext.mainQueue.launch { ProcessLifecycleOwner.get().lifecycle.addObserver(observer) }
    }

    OnStopObserving(kVisibilityChange) {
      appContext.mainQueue.launch { ProcessLifecycleOwner.get().lifecycle.removeObserver(observer) }
    }
  }
}
