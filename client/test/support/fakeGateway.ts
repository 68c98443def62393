import { operations, type OperationName } from '@rmc/contract'
import type { RMCMobileService } from '../../src/services/RMCMobileService'

/** A scripted answer: a result text, a transport failure, or a function of the request. */
export type ScriptedAnswer = string | Error | ((request: Record<string, unknown>) => string | Error | Promise<string>)

export interface GatewayCall {
  operation: OperationName
  request: Record<string, unknown>
}

/**
 * A gateway answering from a script by operation name. Calls without a scripted
 * answer stay pending until `answer` is called, so a test decides the order.
 */
export class FakeGateway {
  readonly calls: GatewayCall[] = []
  readonly service: RMCMobileService
  private readonly pending: { operation: OperationName; resolve: (text: string) => void; reject: (e: Error) => void }[] = []

  constructor(readonly script: Partial<Record<OperationName, ScriptedAnswer>> = {}) {
    const service: Record<string, (request: Record<string, unknown>) => Promise<string>> = {}
    for (const op of operations) {
      service[op.clientFunction] = (request) => {
        this.calls.push({ operation: op.operation, request })
        const scripted = this.script[op.operation]
        if (scripted === undefined) {
          return new Promise((resolve, reject) => this.pending.push({ operation: op.operation, resolve, reject }))
        }
        const answer = typeof scripted === 'function' ? scripted(request) : scripted
        return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer)
      }
    }
    this.service = service as unknown as RMCMobileService
  }

  /** Answers the oldest pending call of the operation. */
  answer(operation: OperationName, answer: string | Error): void {
    const at = this.pending.findIndex((p) => p.operation === operation)
    if (at < 0) throw new Error(`no pending ${operation} call`)
    const [call] = this.pending.splice(at, 1)
    if (answer instanceof Error) call.reject(answer)
    else call.resolve(answer)
  }

  callsOf(operation: OperationName): Record<string, unknown>[] {
    return this.calls.filter((c) => c.operation === operation).map((c) => c.request)
  }
}
