import { extensionOperations, operations } from '@rmc/contract'
import type { TransportPort } from '../platform/ports'
import type { RMCMobileService, ServiceExtensions } from './RMCMobileService'
import { serviceEndpoint } from './serviceEndpoint'
import { settings } from './settings'

// The SOAP client and its XML library are not needed by the first screen: they
// are fetched as their own chunk with the first call, or when the browser is idle.
export const gatewayModule = () => import('./RMCMobileService')

/**
 * The gateway; its SOAP client and XML library load with the first call. With
 * `readAhead` (a start on a screen that calls the service at once) the service
 * description is requested now, while the first screen is being built.
 */
export function lazyGateway(transport: TransportPort, host?: string, { readAhead = false } = {}): RMCMobileService {
  // Only the request goes out now; the SOAP client reads the answer at the first call.
  const descriptionRead = readAhead ? transport.get(`${serviceEndpoint(host ?? settings.serviceHost)}?wsdl`) : undefined
  descriptionRead?.catch(() => undefined)
  let service: Promise<RMCMobileService> | undefined
  const load = () => (service ??= gatewayModule().then((m) => m.createAppRMCMobileService(transport, host, descriptionRead)))
  type Loaded = Record<string, (request?: unknown) => Promise<unknown>>
  const forward = (pick: (service: RMCMobileService) => Loaded, name: string) => async (request?: unknown) =>
    pick(await load())[name](request)
  const gateway: Record<string, unknown> = {}
  for (const { clientFunction } of operations) gateway[clientFunction] = forward((s) => s as unknown as Loaded, clientFunction)
  const extensions: Record<string, unknown> = { offers: forward((s) => s.extensions as unknown as Loaded, 'offers') }
  for (const { clientFunction } of extensionOperations)
    extensions[clientFunction] = forward((s) => s.extensions as unknown as Loaded, clientFunction)
  gateway.extensions = Object.freeze(extensions) as ServiceExtensions
  return Object.freeze(gateway) as unknown as RMCMobileService
}
