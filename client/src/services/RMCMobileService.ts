import { isExtension, type ServiceOperationSpec } from '@rmc/contract'
import type { HttpAnswer, TransportPort } from '../platform/ports'
import { settings } from './settings'
import { serviceEndpoint } from './serviceEndpoint'

export { serviceEndpoint }
import { decimalText } from './formats'
import { gatewayOf, type RMCMobileService } from './gatewayShape'
import { createSoapClient, ServiceFailure, type SoapClient } from './soap'

export type { ClientFunction, GatewayRequest, ParameterValue, RMCMobileService, ServiceExtensions } from './gatewayShape'

/** The gateway over a SOAP client; an extension the service's description does not list is never sent. */
export function createRMCMobileService(soap: SoapClient): RMCMobileService {
  const functionFor =
    (row: ServiceOperationSpec) =>
    async (request: Record<string, unknown> = {}) => {
      if (isExtension(row) && !(await soap.offers(row.operation))) {
        throw new ServiceFailure('request', row.operation, 'the service does not offer this extension; nothing was sent')
      }
      return soap.call(
        row.operation,
        row.parameters.map((name) => [name, valueText(row.operation, name, request[name])] as const),
      )
    }
  return gatewayOf(functionFor, (operation) => soap.offers(operation))
}

/** The app's gateway, on the service host of the build; `descriptionRead` is a read of its description already under way. */
export function createAppRMCMobileService(
  transport: TransportPort,
  host: string = settings.serviceHost,
  descriptionRead?: Promise<HttpAnswer>,
): RMCMobileService {
  return createRMCMobileService(createSoapClient({ endpoint: serviceEndpoint(host), transport, descriptionRead }))
}

function valueText(operation: string, name: string, value: unknown): string {
  if (value === null || value === undefined) return ''
  if (typeof value === 'string') return value
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) {
      throw new ServiceFailure('request', operation, `parameter ${name} is not a finite number; nothing was sent`)
    }
    return decimalText(value)
  }
  throw new ServiceFailure('request', operation, `parameter ${name} is neither a text nor a number; nothing was sent`)
}
