import { operations, type OperationSpec } from './operations'

/**
 * Operations this service offers beyond the 22 of RMCMobileService. They are
 * additive: a peer service may lack any of them, so the app calls one only when
 * the service's description (its WSDL) lists it, and works on without it.
 * Each row has the shape of an operation row, marked `extension: true`, with a
 * `summary` the WSDL carries as the operation's documentation.
 */
export const extensionOperations = [
  {
    clientFunction: 'endSession',
    operation: 'EndSession',
    answer: 'action',
    parameters: [],
    extension: true,
    summary: 'Ends the session of the calling device (its cookie) on sign-out; answers success with or without a live session.',
  },
  {
    clientFunction: 'pushKey',
    operation: 'PushKey',
    answer: 'records',
    parameters: [],
    extension: true,
    summary: 'The service\'s public VAPID key for Web Push subscriptions (signed in): [{"publicKey": base64url}].',
  },
  {
    clientFunction: 'subscribePush',
    operation: 'SubscribePush',
    answer: 'action',
    parameters: ['endpoint', 'p256dh', 'auth'],
    extension: true,
    summary:
      "Subscribes this device's browser push endpoint (with its keys) to the notices of the signed-in user's site, for as long as this session lives.",
  },
  {
    clientFunction: 'unsubscribePush',
    operation: 'UnsubscribePush',
    answer: 'action',
    parameters: ['endpoint'],
    extension: true,
    summary: 'Removes the push subscription of this endpoint.',
  },
] as const

export type ExtensionOperationSpec = (typeof extensionOperations)[number]
export type ExtensionOperationName = ExtensionOperationSpec['operation']
export type ExtensionFunctionName = ExtensionOperationSpec['clientFunction']

/** Every operation the reference service answers: the contract's 22, then the extensions. */
export type ServiceOperationSpec = OperationSpec | ExtensionOperationSpec
export type ServiceOperationName = ServiceOperationSpec['operation']
export const serviceOperations: readonly ServiceOperationSpec[] = [...operations, ...extensionOperations]

/** Operations and extensions whose first record carries `success` or `error`. */
export type ServiceActionOperationName = Extract<ServiceOperationSpec, { answer: 'action' }>['operation']
/** Operations and extensions whose result is a JSON array of records (actions included). */
export type ServiceListOperationName = Exclude<ServiceOperationSpec, { answer: 'object' }>['operation']

export const serviceOperationByName: ReadonlyMap<string, ServiceOperationSpec> = new Map(serviceOperations.map((o) => [o.operation, o]))

/** Extensions that answer without a signed-in session. */
export const publicExtensions: ReadonlySet<ExtensionOperationName> = new Set<ExtensionOperationName>(['EndSession'])

export const isExtension = (op: ServiceOperationSpec): op is ExtensionOperationSpec => 'extension' in op && op.extension === true
