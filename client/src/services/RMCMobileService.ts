import { operations, type ClientFunctionName, type OperationOf } from '@rmc/contract'
import type { HttpAnswer, TransportPort } from '../platform/ports'
import { settings } from './settings'
import { serviceEndpoint } from './serviceEndpoint'

export { serviceEndpoint }
import { decimalText } from './formats'
import { createSoapClient, ServiceFailure, type SoapClient } from './soap'

/**
 * A parameter's value. Numbers go out in plain decimal form; null and
 * undefined (a field without a value) go out as an empty element, which the
 * service reads as the empty text.
 */
export type ParameterValue = string | number | null | undefined

/** Every parameter of the operation must be named; each may lack a value. */
export type GatewayRequest<F extends ClientFunctionName> = {
  [P in OperationOf<F>['parameters'][number]]: ParameterValue
}

export type ClientFunction<F extends ClientFunctionName> = OperationOf<F>['parameters'] extends readonly []
  ? (request?: GatewayRequest<F>) => Promise<string>
  : (request: GatewayRequest<F>) => Promise<string>

/**
 * One client function per operation, named as in the operation table. Each
 * resolves with the operation's result text (JSON, read by `result.ts`) or
 * rejects with a ServiceFailure. Nothing is kept, cached or retried.
 */
export type RMCMobileService = { readonly [F in ClientFunctionName]: ClientFunction<F> }

export function createRMCMobileService(soap: SoapClient): RMCMobileService {
  const gateway: Record<string, (request?: Record<string, ParameterValue>) => Promise<string>> = {}
  for (const { clientFunction, operation, parameters } of operations) {
    gateway[clientFunction] = async (request = {}) => {
      const values = parameters.map((name) => [name, valueText(operation, name, request[name])] as const)
      return soap.call(operation, values)
    }
  }
  return Object.freeze(gateway) as unknown as RMCMobileService
}

/** The app's gateway, on the service host of the build; `descriptionRead` is a read of its description already under way. */
export function createAppRMCMobileService(
  transport: TransportPort,
  host: string = settings.serviceHost,
  descriptionRead?: Promise<HttpAnswer>,
): RMCMobileService {
  return createRMCMobileService(createSoapClient({ endpoint: serviceEndpoint(host), transport, descriptionRead }))
}

function valueText(operation: string, name: string, value: ParameterValue): string {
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
