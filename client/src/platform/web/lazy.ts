import { operations } from '@rmc/contract'
import type { RMCMobileService } from '../../services/RMCMobileService'
import type { AlertHandle, DialogsPort, PickersPort, TransportPort } from '../ports'

// Adapters whose code the first screen does not need: each is fetched as its
// own chunk on first use (or when the browser is idle), keeping the first
// screen's JavaScript small.

const dialogsModule = () => import('./dialogs')
const pickersModule = () => import('./pickers')
const gatewayModule = () => import('../../services/RMCMobileService')

export const lazyDialogs: DialogsPort = {
  alert(title, message): AlertHandle {
    let inner: AlertHandle | undefined
    let closeRequested = false
    const closed = dialogsModule().then(({ webDialogs }) => {
      inner = webDialogs.alert(title, message)
      if (closeRequested) inner.close()
      return inner.closed
    })
    return {
      closed,
      close() {
        closeRequested = true
        inner?.close()
      },
    }
  },
  confirm: async (title, message) => (await dialogsModule()).webDialogs.confirm(title, message),
}

export const lazyPickers: PickersPort = {
  pickDate: async (options) => (await pickersModule()).webPickers.pickDate(options),
  pickTime: async (options) => (await pickersModule()).webPickers.pickTime(options),
}

/** The gateway; its SOAP client and XML library load with the first call. */
export function lazyGateway(transport: TransportPort, host?: string): RMCMobileService {
  let service: Promise<RMCMobileService> | undefined
  const load = () => (service ??= gatewayModule().then((m) => m.createAppRMCMobileService(transport, host)))
  const gateway: Record<string, (request?: unknown) => Promise<string>> = {}
  for (const { clientFunction } of operations) {
    gateway[clientFunction] = async (request) => {
      const loaded = (await load()) as unknown as Record<string, (request?: unknown) => Promise<string>>
      return loaded[clientFunction](request)
    }
  }
  return Object.freeze(gateway) as unknown as RMCMobileService
}

/** Fetches the chunks above once the first screen is up and the browser is idle. */
export function preloadWhenIdle(): void {
  const idle =
    (globalThis as { requestIdleCallback?: (f: () => void) => void }).requestIdleCallback ?? ((f: () => void) => setTimeout(f, 200))
  idle(() => {
    void dialogsModule()
    void gatewayModule()
  })
}
