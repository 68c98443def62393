import {
  extensionOperations,
  isExtension,
  operations,
  type ClientFunctionName,
  type ExtensionFunctionName,
  type ExtensionOperationName,
  type ServiceOperationSpec,
} from '@rmc/contract'

// The gateway's shape, and the one builder of every gateway of that shape.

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

/** One client function as the builders make it: a request in, the result text out. */
export type AnyClientFunction = (request?: Record<string, unknown>) => Promise<string>

/**
 * A gateway of the contract's shape: a client function for each of the 22
 * operations, and `extensions` with `offers` and a function for each extension.
 * Every gateway (the SOAP one, its lazy loader, the tests' fake) is built here,
 * so the loop over the tables and the one cast to the typed shape live once.
 */
export function gatewayOf(
  functionFor: (row: ServiceOperationSpec) => AnyClientFunction,
  offers: (operation: ExtensionOperationName) => Promise<boolean>,
): RMCMobileService {
  const gateway: Record<string, unknown> = {}
  for (const row of operations) gateway[row.clientFunction] = functionFor(row)
  const extensions: Record<string, unknown> = { offers }
  for (const row of extensionOperations) extensions[row.clientFunction] = functionFor(row)
  gateway.extensions = Object.freeze(extensions)
  return Object.freeze(gateway) as unknown as RMCMobileService
}

/** The client function of a row in a gateway, without the row's own request type. */
export function functionIn(gateway: RMCMobileService, row: ServiceOperationSpec): AnyClientFunction {
  const holder = (isExtension(row) ? gateway.extensions : gateway) as unknown as Record<string, AnyClientFunction>
  return holder[row.clientFunction]
}
