package app.quorbit.closeapp

import android.webkit.CookieManager
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * Closes the app for real. React Native's BackHandler.exitApp() ends in Expo's
 * MainActivity.invokeDefaultOnBackPressed, which only moves the task to the back, so the page and
 * the session live on and the next start skips the splash.
 */
class CloseAppModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("QuorbitCloseApp")

    AsyncFunction("closeApp") {
      // The web view writes its cookies to disk only now and then; a process that Android kills
      // after the activity has gone would lose the session's latest ones.
      CookieManager.getInstance().flush()
      // finish(), not finishAndRemoveTask(): like a back press on a root activity before
      // Android 12, the app's entry stays in the list of recent apps. Without an activity the
      // accessor throws, and the call rejects instead of telling the app it closed.
      appContext.throwingActivity.finish()
    }.runOnQueue(Queues.MAIN)
  }
}
