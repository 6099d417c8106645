import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { createNavigation, installNavigation } from '@/platform/navigation'
import { createPermissionRequestListener } from '@/platform/permissions'
import { isNative, platformReady, registerShellWorker, system } from '@/platform/system'
import { setupApi } from '@/core/api'
import { createAppObject, installAppObject } from '@/core/app'
import { openAlarmsFromNotices } from '@/core/monitors'
import { setupUpdates } from '@/core/update'
import { useAppStore } from '@/core/store'
import { ENTRY_ROUTE, routes, tabs } from '@/pages/routes'
import App from './App.vue'
import './styles/controls.css'

// On a phone, stored values and the status bar are read from the system before anything asks for them.
if (isNative()) void platformReady.then(start)
else start()

function start(): void {
  // Read before the first navigation replaces it: a reload keeps the user on the page they were on.
  const startUrl = location.hash

  const navigation = installNavigation(createNavigation({ routes, tabs: tabs.map((t) => t.pagePath) }))

  const vue = createApp(App)
  vue.use(createPinia())
  vue.mount('#app')

  // The request layer is ready before the first page loads.
  setupApi(navigation)

  const app = installAppObject(
    createAppObject({
      navigation,
      system,
      store: useAppStore(),
      createPermissionListener: createPermissionRequestListener,
      startUrl,
    }),
  )
  setupUpdates()
  openAlarmsFromNotices()

  // The launch screen (or the first screen the entry page drew) stays until the launch's own page has
  // rendered: the entry page underneath is only a stand-in.
  const offFirst = navigation.afterNavigate(() => {
    if (navigation.topRoute() === ENTRY_ROUTE) return
    offFirst()
    system.closeLaunchScreen()
  })

  navigation.reLaunch(ENTRY_ROUTE).catch(() => undefined)
  // a launch whose navigation failed still closes it
  void app.launch().finally(() => system.closeLaunchScreen())
  if (import.meta.env.PROD) registerShellWorker()
  void app.show()

  system.onForeground(() => void app.show())
  system.onBackground(() => app.hide())
  system.onExit(() => app.exit())
}
