import {
  publicExtensions,
  publicOperations,
  type ExtensionOperationName,
  type OperationName,
  type ServiceOperationSpec,
} from '@rmc/contract'
import type { DbHandle } from './db/connect'
import { findSession, hashToken } from './operations/sessions'
import { checkParameters } from './operations/limits'
import { outOfScope } from './operations/scope'
import { ServiceError, signInAgain, type OperationContext } from './operations/context'
import { handlers } from './operations'
import type { Settings } from './settings'
import { HashQueue } from './operations/hashQueue'

export interface ServiceDeps {
  store: DbHandle
  settings: Settings
  log(line: string): void
  /** Errors, as lines of their own level; `log` when not given. */
  logError?(line: string): void
  /** The clock; tests may move it. */
  now(): Date
  /** The process's password-hashing queue; one made from the settings when not given. */
  hashing?: HashQueue
}

const queues = new WeakMap<Settings, HashQueue>()
/** One hashing queue per settings, so that callers without their own still share one. */
export function hashQueueOf(settings: Settings): HashQueue {
  let queue = queues.get(settings)
  if (!queue)
    queues.set(
      settings,
      (queue = new HashQueue({
        concurrency: settings.hashConcurrency,
        queueLength: settings.hashQueueLength,
        perSource: settings.hashQueuePerSource,
      })),
    )
  return queue
}

export interface CallOutcome {
  /** The operation's result text: JSON. */
  result: string
  /** A new session token to set as the cookie. */
  sessionToken?: string
  /** The answer is an error record: the service refused the call. */
  refused?: boolean
}

const isPublic = (name: ServiceOperationSpec['operation']) =>
  publicOperations.has(name as OperationName) || publicExtensions.has(name as ExtensionOperationName)

function failure(op: ServiceOperationSpec, text: string): string {
  // An operation answering an object (GetTime) is read for its results, not for error.
  return JSON.stringify(op.answer === 'object' ? { results: [], error: text } : [{ error: text }])
}

/**
 * Runs one operation for a caller: public ones for anybody, the rest only for a
 * session whose customer code, address code and user ID the request names
 * (an empty one stands for the session's own).
 */
export async function callOperation(
  deps: ServiceDeps,
  op: ServiceOperationSpec,
  params: Record<string, string>,
  token: string | undefined,
  clientAddress?: string,
): Promise<CallOutcome> {
  const now = deps.now()
  const session = token ? await findSession(deps.store.db, token, now, deps.settings.sessionIdleHours) : undefined
  if (!isPublic(op.operation)) {
    if (!session) return { result: failure(op, signInAgain), refused: true }
    if (outOfScope(op, params, session)) return { result: failure(op, signInAgain), refused: true }
  }
  const refused = checkParameters(op, params)
  if (refused) return { result: failure(op, refused), refused: true }
  let sessionToken: string | undefined
  const ctx: OperationContext = {
    params,
    session,
    store: deps.store,
    settings: deps.settings,
    now,
    clientAddress,
    cookieTokenHash: token ? hashToken(token) : undefined,
    hashing: deps.hashing ?? hashQueueOf(deps.settings),
    startSession: (t) => (sessionToken = t),
    log: deps.log,
  }
  try {
    const records = await handlers[op.operation](ctx)
    const first = Array.isArray(records) ? (records[0] as { error?: unknown } | undefined) : undefined
    return { result: JSON.stringify(records), sessionToken, refused: !!first?.error }
  } catch (err) {
    if (err instanceof ServiceError) return { result: failure(op, err.message), refused: true }
    throw err
  }
}
