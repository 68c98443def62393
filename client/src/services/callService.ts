import { operations, type ClientFunctionName, type OperationOf, type ResultRecords } from '@rmc/contract'
import type { GatewayRequest } from './RMCMobileService'
import type { AppContext } from './context'
import { readAction, readResult, type ActionAnswer, type ActionOperation, type ListOperation, type ServiceAnswer } from './result'

/** How long after an outcome the overlay goes; 0 hides it at once. */
export interface HideTiming {
  answer: number
  transport: number
  unreadable: number
}

export interface CallOptions {
  /** Show the loading overlay for the call (default true). */
  overlay?: boolean
  /** One delay for every outcome, or one per outcome (default 500 ms). */
  hideAfterMs?: number | Partial<HideTiming>
  /** Write a transport failure to the log (default true). */
  logTransport?: boolean
}

export type TextOutcome = { kind: 'text'; text: string } | { kind: 'transport'; failure: unknown }
export type CallOutcome<R> = ServiceAnswer<R> | { kind: 'transport'; failure: unknown }

export type ActionOutcome = ActionAnswer | { kind: 'transport'; failure: unknown }

type RecordOf<F extends ClientFunctionName> = ResultRecords[OperationOf<F>['operation']]

/** The client functions whose operation answers `success` or `error`. */
export type ActionFunction = {
  [F in ClientFunctionName]: OperationOf<F>['operation'] extends ActionOperation ? F : never
}[ClientFunctionName]

export const defaultHideMs = 500

export function hideOverlayAfter(ctx: Pick<AppContext, 'overlay' | 'timers'>, ms: number): void {
  if (ms <= 0) ctx.overlay.hide()
  else ctx.timers.setTimeout(() => ctx.overlay.hide(), ms)
}

function timing(option: CallOptions['hideAfterMs']): HideTiming {
  if (typeof option === 'number') return { answer: option, transport: option, unreadable: option }
  return { answer: defaultHideMs, transport: defaultHideMs, unreadable: defaultHideMs, ...option }
}

/**
 * One service call the way every screen makes it: overlay on, call, overlay off
 * after the screen's delay for the outcome; failures are written to the log.
 * Yields the result text, or the transport failure for the screen to report.
 */
export function callServiceText<F extends ClientFunctionName>(
  ctx: Pick<AppContext, 'gateway' | 'overlay' | 'timers' | 'log'>,
  fn: F,
  request: GatewayRequest<F>,
  options: CallOptions = {},
): Promise<TextOutcome> {
  return run(ctx, fn, request, options, (text) => ({ outcome: { kind: 'text', text } as const, readable: true }))
}

/**
 * As callServiceText, and reads the JSON result: the first record's `error`,
 * the records, or an unreadable answer.
 */
export function callService<F extends ClientFunctionName>(
  ctx: Pick<AppContext, 'gateway' | 'overlay' | 'timers' | 'log'>,
  fn: F,
  request: GatewayRequest<F>,
  options: CallOptions = {},
): Promise<CallOutcome<RecordOf<F>>> {
  return run(ctx, fn, request, options, (text) => {
    const outcome = readResult(operationOf(fn), text) as ServiceAnswer<RecordOf<F>>
    if (outcome.kind === 'unreadable') ctx.log.write(outcome.problem)
    return { outcome, readable: outcome.kind !== 'unreadable' }
  })
}

/**
 * As callServiceText, and reads an action's answer: the first record's
 * `success` or `error` text, or an unreadable answer (its problem goes to the log).
 */
export function callAction<F extends ActionFunction>(
  ctx: Pick<AppContext, 'gateway' | 'overlay' | 'timers' | 'log'>,
  fn: F,
  request: GatewayRequest<F>,
  options: CallOptions = {},
): Promise<ActionOutcome> {
  return run(ctx, fn, request, options, (text) => {
    const outcome = readAction(operationOf(fn) as ActionOperation, text)
    if (outcome.kind === 'unreadable') ctx.log.write(outcome.problem)
    return { outcome, readable: outcome.kind !== 'unreadable' }
  })
}

async function run<F extends ClientFunctionName, O>(
  ctx: Pick<AppContext, 'gateway' | 'overlay' | 'timers' | 'log'>,
  fn: F,
  request: GatewayRequest<F>,
  options: CallOptions,
  read: (text: string) => { outcome: O; readable: boolean },
): Promise<O | { kind: 'transport'; failure: unknown }> {
  const overlay = options.overlay ?? true
  const hide = timing(options.hideAfterMs)
  if (overlay) ctx.overlay.show()
  const call = ctx.gateway[fn] as (r: typeof request) => Promise<string>
  let text: string
  try {
    text = await call(request)
  } catch (failure) {
    if (overlay) hideOverlayAfter(ctx, hide.transport)
    if (options.logTransport ?? true) ctx.log.write(`${fn} failed: ${failure instanceof Error ? failure.message : String(failure)}`)
    return { kind: 'transport', failure }
  }
  const { outcome, readable } = read(text)
  if (overlay) hideOverlayAfter(ctx, readable ? hide.answer : hide.unreadable)
  return outcome
}

function operationOf(fn: ClientFunctionName): ListOperation {
  return operations.find((o) => o.clientFunction === fn)?.operation as ListOperation
}
