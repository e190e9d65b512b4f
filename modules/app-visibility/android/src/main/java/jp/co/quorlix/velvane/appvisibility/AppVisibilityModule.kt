package jp.co.quorlix.velvane.appvisibility

import android.os.Handler
import android.os.Looper
import androidx.lifecycle.DefaultLifecycleObserver
import androidx.lifecycle.Lifecycle
import androidx.lifecycle.LifecycleOwner
import androidx.lifecycle.ProcessLifecycleOwner
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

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

  private val mainHandler = Handler(Looper.getMainLooper())

  // A lifecycle is observed from the main thread only, so every change is posted to the main
  // looper: always posted, never run in place, so that an addition and a later removal keep their
  // order whichever thread asks. Not appContext.mainQueue: AppContext.onDestroy cancels it right
  // after OnDestroy, so a removal queued there on a JavaScript reload never ran and the process
  // lifecycle kept the old module's observer for good (one more on every reload).
  private fun onMainThread(block: () -> Unit) {
    mainHandler.post { block() }
  }

  override fun definition() = ModuleDefinition {
    Name("AppVisibility")

    Events(kVisibilityChange)

    Function("isVisible") {
      ProcessLifecycleOwner.get().lifecycle.currentState.isAtLeast(Lifecycle.State.STARTED)
    }

    OnStartObserving(kVisibilityChange) {
      onMainThread { ProcessLifecycleOwner.get().lifecycle.addObserver(observer) }
    }

    OnStopObserving(kVisibilityChange) {
      onMainThread { ProcessLifecycleOwner.get().lifecycle.removeObserver(observer) }
    }

    // On a reload the JavaScript side goes without stopping its observation; removing an
    // observer that is not there does nothing, so this is safe after OnStopObserving too.
    OnDestroy {
      onMainThread { ProcessLifecycleOwner.get().lifecycle.removeObserver(observer) }
    }
  }
}
