import { operations, type ClientFunctionName, type OperationOf, type ResultRecords } from '@rmc/contract'
import type { GatewayRequest } from './RMCMobileService'
import { Internetalert, networkErrorAlert, showFailureAlert } from './alerts'
import type { AppContext } from './context'
import { canRenew, renewSession, signInAgainOnLogin, signInAgainText } from './sessionEnded'
import { readAction, readResult, type ActionAnswer, type ActionOperation, type ListOperation, type ServiceAnswer } from './result'

/** How long after an outcome the overlay goes; 0 hides it at once. */
export interface HideTiming {
  answer: number
  transport: number
  unreadable: number
}

/** Who started a call: the user (entering a screen, a tap) or the app on its own (the dashboard's refresh). */
export type CallStarter = 'user' | 'app'

export interface CallOptions {
  /** The screen's subject: the service's failure text shows under it for 5000 ms. Without it the unit decides. */
  failureTitle?: string
  /**
   * Default 'user'. A user-started call that fails in transport or gets an answer it
   * cannot read shows the network-error alert; an app-started one says nothing, offline
   * or failed (the log has the line).
   */
  startedBy?: CallStarter
  /** Show the loading overlay for the call (default true). */
  overlay?: boolean
  /** One delay for every outcome, or one per outcome (default: 500 ms after an answer, at once after a transport failure). */
  hideAfterMs?: number | Partial<HideTiming>
  /** Write a transport failure to the log (default true). */
  logTransport?: boolean
  /** Mends the result text before it is read (the referral's answer may hold a raw line feed). */
  mendText?: (text: string) => string
}

type Transport = { kind: 'transport'; failure: unknown }
type Offline = { kind: 'offline' }

export type TextOutcome = { kind: 'text'; text: string } | Transport
export type CallOutcome<R> = ServiceAnswer<R> | Transport | Offline | { kind: 'sessionEnded' }
export type ActionOutcome = ActionAnswer | Transport | Offline | { kind: 'sessionEnded' }

type CallContext = Pick<AppContext, 'gateway' | 'overlay' | 'timers' | 'log' | 'network' | 'dialogs'>
type BareContext = Pick<AppContext, 'gateway' | 'overlay' | 'timers' | 'log' | 'dialogs'>

type RecordOf<F extends ClientFunctionName> = ResultRecords[OperationOf<F>['operation']]

/** The client functions whose operation answers `success` or `error`. */
export type ActionFunction = {
  [F in ClientFunctionName]: OperationOf<F>['operation'] extends ActionOperation ? F : never
}[ClientFunctionName]

export const defaultTiming: HideTiming = { answer: 500, unreadable: 500, transport: 0 }

export function hideOverlayAfter(ctx: Pick<AppContext, 'overlay' | 'timers'>, ms: number): void {
  if (ms <= 0) ctx.overlay.hide()
  else ctx.timers.setTimeout(() => ctx.overlay.hide(), ms)
}

function timing(option: CallOptions['hideAfterMs']): HideTiming {
  if (typeof option === 'number') return { answer: option, transport: option, unreadable: option }
  return { ...defaultTiming, ...option }
}

/** True when the network is reachable; otherwise the offline alert shows (it waits for OK). */
export function online(ctx: Pick<AppContext, 'network' | 'dialogs' | 'timers'>): boolean {
  if (ctx.network.reachable()) return true
  void Internetalert(ctx)
  return false
}

/**
 * A list or single-record call the way every screen makes it: offline alert,
 * overlay, call, overlay off after the outcome's delay, the JSON read, and the
 * service's failure text under the screen's title.
 */
export async function callService<F extends ClientFunctionName>(
  ctx: CallContext,
  fn: F,
  request: GatewayRequest<F>,
  options: CallOptions = {},
): Promise<CallOutcome<RecordOf<F>>> {
  if (!reachable(ctx, options)) return { kind: 'offline' }
  const call = () => run(ctx, fn, request, options, (text) => readResult(operationOf(fn), text) as ServiceAnswer<RecordOf<F>>)
  return report(ctx, options, await withSession(ctx, call))
}

/** As callService, for an action: the first record's `success` or `error` text. */
export async function callAction<F extends ActionFunction>(
  ctx: CallContext,
  fn: F,
  request: GatewayRequest<F>,
  options: CallOptions = {},
): Promise<ActionOutcome> {
  if (!reachable(ctx, options)) return { kind: 'offline' }
  const call = () => run(ctx, fn, request, options, (text) => readAction(operationOf(fn) as ActionOperation, text))
  return report(ctx, options, await withSession(ctx, call))
}

type SessionEnded = { kind: 'sessionEnded' }

/**
 * A call refused because the session has ended is made once more after signing in
 * again by itself; when that cannot be done the login screen opens, and the call's
 * outcome is that the session ended (nothing more to show on the screen left).
 */
async function withSession<O extends { kind: string }>(
  ctx: BareContext,
  call: () => Promise<O | Transport>,
  ended: (outcome: O | Transport) => boolean = endsSession,
): Promise<O | Transport | SessionEnded> {
  const outcome = await call()
  if (!ended(outcome) || !canRenew(ctx)) return outcome
  const renewal = await renewSession(ctx)
  if (renewal === 'renewed') return call()
  if (renewal === 'unreachable') return { kind: 'transport', failure: new Error('signing in again failed') }
  signInAgainOnLogin(ctx)
  return { kind: 'sessionEnded' }
}

/**
 * The bare call, for callers that read the text themselves and have checked
 * the network: overlay, call, overlay off, transport failure to the log.
 */
export async function callServiceText<F extends ClientFunctionName>(
  ctx: BareContext,
  fn: F,
  request: GatewayRequest<F>,
  options: CallOptions = {},
): Promise<TextOutcome> {
  const call = () => run(ctx, fn, request, options, (text) => ({ kind: 'text', text }) as const)
  const outcome = await withSession(ctx, call, (o) => o.kind === 'text' && endsSession(readResult(operationOf(fn), o.text)))
  if (outcome.kind === 'transport') reportFailure(ctx, options, 'transport')
  // The session ended and the login screen opens: the caller reads an empty answer.
  return outcome.kind === 'sessionEnded' ? { kind: 'text', text: '[]' } : outcome
}

const endsSession = (outcome: { kind: string }) =>
  outcome.kind === 'error' && (outcome as unknown as { text: string }).text === signInAgainText

/** For callers of callServiceText that found its text unreadable (the log line is theirs). */
export function reportUnreadable(ctx: BareContext, options: CallOptions = {}): void {
  reportFailure(ctx, { ...options, hideAfterMs: timing(options.hideAfterMs).answer }, 'unreadable')
}

function reachable(ctx: CallContext, options: CallOptions): boolean {
  if ((options.startedBy ?? 'user') === 'app') return ctx.network.reachable()
  return online(ctx)
}

/** The service's own failure text, under the screen's title. */
function report<O extends { kind: string }>(ctx: CallContext, options: CallOptions, outcome: O | Transport): O | Transport {
  if (outcome.kind === 'error' && options.failureTitle !== undefined) {
    void showFailureAlert(ctx, options.failureTitle, (outcome as unknown as { text: string }).text)
  }
  if (outcome.kind === 'transport' || outcome.kind === 'unreadable') reportFailure(ctx, options, outcome.kind)
  return outcome
}

/**
 * The one place where a call that failed in transport, or whose answer could
 * not be read, is reported to the user (the log lines are written in `run`):
 * a call the user started shows the network-error alert once the overlay is
 * hidden, so a lost order never looks like a placed one or an empty list.
 */
function reportFailure(ctx: BareContext, options: CallOptions, kind: 'transport' | 'unreadable'): void {
  if ((options.startedBy ?? 'user') === 'app') return
  const afterMs = (options.overlay ?? true) ? timing(options.hideAfterMs)[kind] : 0
  if (afterMs <= 0) void networkErrorAlert(ctx)
  else ctx.timers.setTimeout(() => void networkErrorAlert(ctx), afterMs)
}

async function run<F extends ClientFunctionName, O extends { kind: string }>(
  ctx: BareContext,
  fn: F,
  request: GatewayRequest<F>,
  options: CallOptions,
  read: (text: string) => O,
): Promise<O | Transport> {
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
  const outcome = read(options.mendText ? options.mendText(text) : text)
  const unreadable = outcome.kind === 'unreadable'
  if (overlay) hideOverlayAfter(ctx, unreadable ? hide.unreadable : hide.answer)
  // An answer that arrived whole but holds nothing usable is the log's only: the network was fine.
  if (unreadable || outcome.kind === 'unusable') ctx.log.write((outcome as unknown as { problem: string }).problem)
  return outcome
}

function operationOf(fn: ClientFunctionName): ListOperation {
  return operations.find((o) => o.clientFunction === fn)?.operation as ListOperation
}
