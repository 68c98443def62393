import { operations } from '@rmc/contract'
import type { TransportPort } from '../platform/ports'
import type { RMCMobileService } from './RMCMobileService'

// The SOAP client and its XML library are not needed by the first screen: they
// are fetched as their own chunk with the first call, or when the browser is idle.
export const gatewayModule = () => import('./RMCMobileService')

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
