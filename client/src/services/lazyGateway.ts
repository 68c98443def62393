import type { TransportPort } from '../platform/ports'
import { functionIn, gatewayOf, type RMCMobileService } from './gatewayShape'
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
  return gatewayOf(
    (row) => async (request) => functionIn(await load(), row)(request),
    async (operation) => (await load()).extensions.offers(operation),
  )
}
