import { extensionOperations, operations, type ExtensionOperationName, type ServiceOperationName } from '@rmc/contract'
import type { RMCMobileService } from '../../src/services/RMCMobileService'

/** A scripted answer: a result text, a transport failure, or a function of the request. */
export type ScriptedAnswer = string | Error | ((request: Record<string, unknown>) => string | Error | Promise<string>)

export interface GatewayCall {
  operation: ServiceOperationName
  request: Record<string, unknown>
}

/**
 * A gateway answering from a script by operation name. Calls without a scripted
 * answer stay pending until `answer` is called, so a test decides the order.
 * It offers the extensions named in `offered` (none by default, like a peer
 * service that has only the 22 operations).
 */
export class FakeGateway {
  readonly calls: GatewayCall[] = []
  readonly service: RMCMobileService
  private readonly pending: { operation: ServiceOperationName; resolve: (text: string) => void; reject: (e: Error) => void }[] = []

  constructor(
    readonly script: Partial<Record<ServiceOperationName, ScriptedAnswer>> = {},
    readonly offered: readonly ExtensionOperationName[] = [],
  ) {
    const call =
      (operation: ServiceOperationName) =>
      (request: Record<string, unknown> = {}) => {
        this.calls.push({ operation, request })
        const scripted = this.script[operation]
        if (scripted === undefined) {
          return new Promise<string>((resolve, reject) => this.pending.push({ operation, resolve, reject }))
        }
        const answer = typeof scripted === 'function' ? scripted(request) : scripted
        return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer)
      }
    const service: Record<string, unknown> = {}
    for (const op of operations) service[op.clientFunction] = call(op.operation)
    const extensions: Record<string, unknown> = { offers: async (operation: ExtensionOperationName) => this.offered.includes(operation) }
    for (const op of extensionOperations) {
      const send = call(op.operation)
      extensions[op.clientFunction] = async (request?: Record<string, unknown>) => {
        if (!this.offered.includes(op.operation)) throw new Error(`${op.operation}: not offered by this service; nothing was sent`)
        return send(request)
      }
    }
    service.extensions = extensions
    this.service = service as unknown as RMCMobileService
  }

  /** Answers the oldest pending call of the operation. */
  answer(operation: ServiceOperationName, answer: string | Error): void {
    const at = this.pending.findIndex((p) => p.operation === operation)
    if (at < 0) throw new Error(`no pending ${operation} call`)
    const [call] = this.pending.splice(at, 1)
    if (answer instanceof Error) call.reject(answer)
    else call.resolve(answer)
  }

  callsOf(operation: ServiceOperationName): Record<string, unknown>[] {
    return this.calls.filter((c) => c.operation === operation).map((c) => c.request)
  }
}
