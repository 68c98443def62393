import {
  extensionOperations,
  operations,
  type ClientFunctionName,
  type ExtensionFunctionName,
  type ExtensionOperationName,
  type ServiceOperationSpec,
} from '@rmc/contract'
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

type GatewayFunctionName = ClientFunctionName | ExtensionFunctionName
type RowOf<F extends GatewayFunctionName> = Extract<ServiceOperationSpec, { clientFunction: F }>

/** Every parameter of the operation must be named; each may lack a value. */
export type GatewayRequest<F extends GatewayFunctionName> = {
  [P in RowOf<F>['parameters'][number]]: ParameterValue
}

export type ClientFunction<F extends GatewayFunctionName> = RowOf<F>['parameters'] extends readonly []
  ? (request?: GatewayRequest<F>) => Promise<string>
  : (request: GatewayRequest<F>) => Promise<string>

/**
 * The service's extensions beyond the 22 operations. A peer service may lack
 * any of them: ask `offers` first. Calling one the description does not list
 * rejects with a ServiceFailure and sends nothing.
 */
export type ServiceExtensions = { readonly [F in ExtensionFunctionName]: ClientFunction<F> } & {
  offers(operation: ExtensionOperationName): Promise<boolean>
}

/**
 * One client function per operation, named as in the operation table. Each
 * resolves with the operation's result text (JSON, read by `result.ts`) or
 * rejects with a ServiceFailure. Nothing is kept, cached or retried.
 */
export type RMCMobileService = { readonly [F in ClientFunctionName]: ClientFunction<F> } & { readonly extensions: ServiceExtensions }

type AnyClientFunction = (request?: Record<string, ParameterValue>) => Promise<string>

export function createRMCMobileService(soap: SoapClient): RMCMobileService {
  const send = (operation: string, parameters: readonly string[], request: Record<string, ParameterValue>) =>
    soap.call(
      operation,
      parameters.map((name) => [name, valueText(operation, name, request[name])] as const),
    )
  const gateway: Record<string, AnyClientFunction | ServiceExtensions> = {}
  for (const { clientFunction, operation, parameters } of operations) {
    gateway[clientFunction] = async (request = {}) => send(operation, parameters, request)
  }
  const extensions: Record<string, AnyClientFunction | ((operation: string) => Promise<boolean>)> = {
    offers: (operation: string) => soap.offers(operation),
  }
  for (const { clientFunction, operation, parameters } of extensionOperations) {
    extensions[clientFunction] = async (request = {}) => {
      if (!(await soap.offers(operation))) {
        throw new ServiceFailure('request', operation, 'the service does not offer this extension; nothing was sent')
      }
      return send(operation, parameters, request)
    }
  }
  gateway.extensions = Object.freeze(extensions) as unknown as ServiceExtensions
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
