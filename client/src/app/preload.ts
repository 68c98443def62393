import { dialogsModule } from '../platform/web/dialogs'
import { gatewayModule } from '../services/lazyGateway'

/** Fetches the alert and gateway chunks once the first screen is up and the browser is idle. */
export function preloadWhenIdle(): void {
  const idle =
    (globalThis as { requestIdleCallback?: (f: () => void) => void }).requestIdleCallback ?? ((f: () => void) => setTimeout(f, 200))
  idle(() => {
    void dialogsModule()
    void gatewayModule()
  })
}
