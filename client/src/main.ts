import { createApp } from 'vue'
import { IonicVue } from '@ionic/vue'
import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import './app/shell.css'
import './theme/theme.css'
import './theme/accessibility.css'
import App from './App.vue'
import { firstLocation } from './app/firstScreen'
import { onFinishRender } from './app/listRender'
import { createAppNavigator } from './app/navigator'
import { startApp } from './app/startup'
import { appContextKey } from './app/useScreen'
import type { Ports } from './services/context'
import { settings } from './services/settings'
import { createLocalStore, readStartupFlags } from './services/store'
import { browserNetwork, consoleLog, realClock, realTimers } from './platform/web/basics'
import { browserContacts } from './platform/web/contacts'
import { createWebCredentials } from './platform/web/credentials'
import { browserHistoryBack, createWebDevice } from './platform/web/device'
import { createWebStorePort } from './platform/web/localStore'
import { googleMaps } from './platform/web/maps'
import { webOverlay } from './platform/web/overlay'
import { lazyDialogs, lazyGateway, lazyPickers, preloadWhenIdle } from './platform/web/lazy'
import { createWebTransport } from './platform/web/transport'
import { firstScreenShown, mapsAfterFirstScreen, noteFirstScreenMounted } from './platform/web/afterFirstScreen'
import { registerWhenLoaded, switchToWaitingVersion, usesServiceWorker } from './platform/web/serviceWorker'

async function platformPorts(): Promise<Ports> {
  const device = createWebDevice()
  const ports: Ports = {
    storage: createWebStorePort(),
    credentials: createWebCredentials(),
    network: browserNetwork,
    dialogs: lazyDialogs,
    overlay: webOverlay,
    log: consoleLog,
    timers: realTimers,
    clock: realClock,
    transport: createWebTransport(),
    pickers: lazyPickers,
    contacts: browserContacts,
    device,
    maps: mapsAfterFirstScreen(googleMaps, firstScreenShown),
  }
  if (device.platform !== 'android' && device.platform !== 'ios') return ports
  const { nativePorts } = await import('./platform/capacitor/ports')
  return { ...ports, ...(await nativePorts()) }
}

async function boot(): Promise<void> {
  const ports = await platformPorts()
  const workers = globalThis.navigator.serviceWorker as ServiceWorkerContainer | undefined
  if (usesServiceWorker(ports.device.platform, workers)) {
    // A new version installed in an earlier run takes over now, before any screen is shown.
    if (await switchToWaitingVersion(workers, (f, ms) => setTimeout(f, ms))) return location.reload()
    registerWhenLoaded(workers, (line) => ports.log.write(line), window)
  }
  // The first screen is chosen from the stored flag texts before anything else reads the store.
  const first = firstLocation(readStartupFlags(ports.storage))
  const navigator = createAppNavigator(first)
  const ctx = {
    ...ports,
    store: createLocalStore(ports.storage),
    gateway: lazyGateway(ports.transport, settings.serviceHost),
    navigator,
    settings,
  }

  const app = createApp(App)
  app.use(IonicVue, { animated: false, swipeBackEnabled: false })
  app.use(navigator.router)
  app.provide(appContextKey, ctx)
  app.directive('on-finish-render', onFinishRender)
  if (ports.device.platform === 'web' || ports.device.platform === 'windowsphone') {
    navigator.router.afterEach((to) => browserHistoryBack.showLocation(to.path))
  }
  void startApp(ctx, first)
  await navigator.router.isReady()
  app.mount('#app')
  noteFirstScreenMounted()
  preloadWhenIdle()
}

void boot()
