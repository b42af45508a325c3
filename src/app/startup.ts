import { createApp } from 'vue'
import { IonicVue } from '@ionic/vue'
import { createRouter, createWebHistory } from '@ionic/vue-router'
import type { RouterHistory } from 'vue-router'
import App from './App.vue'
import { helpers } from '@/config/config'
import { platform } from '@/platform/platform'
import { platformState } from '@/platform/platformState'
import { prefersReducedMotion } from '@/platform/motion'
import { reloadForFailedLoad } from '@/platform/reload'
import { refuseAnswersGone, routes } from './routes'
import { startServices } from './services'
import { registerOfflineWorker } from './offlineWorker'
import { revealScreensOnceOverlaysClose } from './overlays'
import { paintStatusBar, showStatusBarAreaWhereNeeded } from '@/behaviours/statusBar'

// Start-up runs in one pass and waits for nothing: the first screen shows
// before the services have started and usually before the network status
// is known.
export function startApp(history: RouterHistory = createWebHistory('/')) {
  const router = createRouter({ history, routes })
  // A screen whose code failed to load opens on a fresh page.
  router.onError((failure, to) => {
    if (!reloadForFailedLoad(to.fullPath)) helpers.err(failure)
  })
  refuseAnswersGone(router, history)

  registerOfflineWorker(router)

  const app = createApp(App)
  // With reduced motion, modals, alerts and overlays appear without sliding or fading.
  app.use(IonicVue, { animated: !prefersReducedMotion() })
  revealScreensOnceOverlaysClose()

  showStatusBarAreaWhereNeeded()
  paintStatusBar(helpers.env('INITIAL_STATUSBAR_COLOR')!, 'light')
  platform
    .getNetworkStatus()
    .then((status) => (platformState.networkStatus = status))
    .catch(helpers.err)
  platform.onNetworkStatusChange((status) => (platformState.networkStatus = status)).catch(helpers.err)

  startServices().catch(helpers.err)

  app.use(router)
  const appRoot = document.getElementById('app')!
  app.mount(appRoot)

  platform.hideSplashScreen().catch(helpers.err)
  // Without a gesture recogniser there is simply no swipe navigation.
  import('./swipe').then(({ setUpSwipe }) => setUpSwipe(router, appRoot)).catch(() => {})

  return { app, router }
}
