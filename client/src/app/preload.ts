import { dialogsModule } from '../platform/web/dialogs'
import { gatewayModule } from '../services/lazyGateway'

/** The side menu's panel (see templates/menu.vue), so that its first opening need not wait for the network. */
const sideMenuPanel = () => import('../templates/menulist.vue')

/** Fetches the alert, gateway and side-menu chunks once the first screen is up and the browser is idle. */
export function preloadWhenIdle(): void {
  const idle =
    (globalThis as { requestIdleCallback?: (f: () => void) => void }).requestIdleCallback ?? ((f: () => void) => setTimeout(f, 200))
  idle(() => {
    void dialogsModule()
    void gatewayModule()
    void sideMenuPanel()
  })
}
