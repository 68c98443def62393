/*
 * Starts the app: it gathers the platform ports, chooses the opening location from the stored
 * flags, builds the context shared with the screens and mounts the Vue root. The ports come first
 * because the service worker check, the stored flags, the store and the gateway all need them.
 * Switching to a waiting version ends the start with a page reload before a router or app exists.
 * Otherwise the router, the context and the directive are registered on the app before it is
 * mounted, since the first render may already use them.
 */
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
import { dashboardLocation, firstLocation } from './app/firstScreen'
import { onFinishRender } from './app/listRender'
import { createAppNavigator } from './app/navigator'
import { startApp } from './app/startup'
import { keepForReload, reloadLocation } from './app/reloadReturn'
import { preloadWhenIdle } from './app/preload'
import type { Ports } from './services/context'
import { lazyGateway } from './services/lazyGateway'
import { readableStorePort } from './services/readableStore'
import { appContextKey } from './services/screenContext'
import { settings } from './services/settings'
import { createLocalStore, readStartupFlags } from './services/store'
import { realClock } from './platform/web/clock'
import { browserContacts } from './platform/web/contacts'
import { createWebCredentials } from './platform/web/credentials'
import { browserHistoryBack, createWebDevice } from './platform/web/device'
import { lazyDialogs } from './platform/web/dialogs'
import { consoleLog } from './platform/web/log'
import { googleMaps } from './platform/web/maps'
import { mapsWithFallback } from './platform/web/mapsWithFallback'
import { browserNetwork } from './platform/web/network'
import { browserNotifications } from './platform/web/notifications'
import { createWebPush } from './platform/web/push'
import { openNotice } from './services/pushNotices'
import { webOverlay } from './platform/web/overlay'
import { lazyPickers } from './platform/web/pickers'
import { ionicSideMenu } from './platform/web/sideMenu'
import { createWebStorePort } from './platform/web/store'
import { realTimers } from './platform/web/timers'
import { documentVisibility } from './platform/web/visibility'
import { createWebTransport } from './platform/web/transport'
import { firstScreenShown, mapsAfterFirstScreen, noteFirstScreenMounted } from './platform/web/afterFirstScreen'
import { registerWhenLoaded, switchToWaitingVersion, usesServiceWorker } from './platform/web/serviceWorker'

async function platformPorts(): Promise<Ports> {
  const device = createWebDevice()
  const ports: Ports = {
    // Site data blocked: the run goes on with a store in memory.
    storage: readableStorePort(() => createWebStorePort(), consoleLog),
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
    maps: mapsWithFallback(
      mapsAfterFirstScreen(googleMaps, firstScreenShown),
      () => import('./platform/web/leafletMaps').then((m) => m.createLeafletMaps(settings)),
      consoleLog,
    ),
    sideMenu: ionicSideMenu,
    visibility: documentVisibility,
    notifications: browserNotifications,
    push: createWebPush(),
  }
  // Other platforms leave here, so the Capacitor module is loaded on Android and iOS only. There
  // the native ports are spread last: one with the same name replaces the web port, and a web port
  // without a native counterpart stays in use.
  if (device.platform !== 'android' && device.platform !== 'ios') return ports
  const { nativePorts } = await import('./platform/capacitor')
  return { ...ports, ...(await nativePorts(ports)) }
}

async function boot(): Promise<void> {
  const ports = await platformPorts()
  // Browsers leave this property undefined on pages without a secure context, although the DOM
  // types declare it as present; the cast makes the compiler demand the check.
  const workers = globalThis.navigator.serviceWorker as ServiceWorkerContainer | undefined
  if (usesServiceWorker(ports.device.platform, workers)) {
    // A new version installed in an earlier run takes over now, before any screen is shown.
    if (await switchToWaitingVersion(workers, (f, ms) => setTimeout(f, ms))) return location.reload()
    registerWhenLoaded(workers, (line) => ports.log.write(line), window)
  }
  // The first screen is chosen from the stored flag texts before anything else reads the store.
  const flags = readStartupFlags(ports.storage)
  // This location seeds the navigator, decides whether the gateway reads ahead, and is what
  // startApp gets when there is no place to return to.
  const first = firstLocation(flags)
  const navigator = createAppNavigator(first)
  // A reload comes back where it was; a new start keeps the first-screen rule.
  const tab = tabStorage()
  // Without session storage this is undefined and startApp falls back to the first location. The
  // flag is stored as text, so it is compared with 'true'; a mere truthiness test would also
  // accept the text 'false'.
  const returnTo = tab && reloadLocation(tab, pageWasReloaded(), flags.rIsLoggedIn === 'true', navigator.keepParams)
  if (tab) keepForReload(tab, navigator.router, navigator.paramsOf, (save) => window.addEventListener('pagehide', save))
  const ctx = {
    ...ports,
    store: createLocalStore(ports.storage),
    // The dashboard calls the service as it opens: its SOAP client and the service description come in beside its files.
    gateway: lazyGateway(ports.transport, settings.serviceHost, { readAhead: first === dashboardLocation && ports.network.reachable() }),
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
  // A tapped notification opens its screen (also one that started the app), once the first screen is there.
  void startApp(ctx, returnTo ?? first).then(() => ctx.push.onOpen((target) => openNotice(ctx, target)))
  // Waits for the router's initial navigation, so that the first render already has a resolved
  // route. startApp above is not awaited, so mounting does not depend on it finishing.
  await navigator.router.isReady()
  app.mount('#app')
  noteFirstScreenMounted()
  preloadWhenIdle()
}

/** This tab's session storage; undefined where the browser blocks it. */
function tabStorage(): Storage | undefined {
  // Reading the property can itself throw when site data is blocked, so the access has to sit
  // inside the try.
  try {
    return window.sessionStorage
  } catch {
    return undefined
  }
}

function pageWasReloaded(): boolean {
  // The list is empty where the browser records no navigation timing, and the start then counts as
  // new. An opened link gives 'navigate' and the back button 'back_forward', so both yield false;
  // only 'reload' yields true.
  const entry = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined
  return entry?.type === 'reload'
}

void boot()
