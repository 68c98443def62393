import type { ArrivalEstimate, ResultRecords, ServiceActionOperationName, ServiceListOperationName } from '@rmc/contract'

/**
 * The one reader of the service's result texts. Every operation but GetTime
 * answers a JSON array of records; a non-empty `error` in the first record is
 * the service's failure text.
 *
 * Two ways an answer can fail: `unreadable` is a text that is not JSON at all
 * (it cannot be parsed, so something went wrong on the way); `unusable` is JSON
 * that arrived whole but holds nothing the app can use (an object where a list
 * belongs, an action answered with no record). The network was fine in the
 * second case, so it is only written to the log.
 */
export type Unreadable = { kind: 'unreadable'; problem: string }
export type Unusable = { kind: 'unusable'; problem: string }

export type ServiceAnswer<R> = { kind: 'records'; records: R[] } | { kind: 'error'; text: string } | Unreadable | Unusable

export type ActionAnswer = { kind: 'success'; text: string } | { kind: 'error'; text: string } | Unreadable | Unusable

export type EstimateAnswer = { kind: 'estimate'; estimate: ArrivalEstimate } | Unreadable | Unusable

/** Operations whose result is a JSON array of records (the contract's `answer` column), extensions included. */
export type ListOperation = ServiceListOperationName

/** Operations whose first record carries `success` or `error`, extensions included. */
export type ActionOperation = ServiceActionOperationName

/**
 * Reads a list or single-record answer. An empty array is an empty result, a
 * record whose `error` is "" (or null) counts as a result.
 */
export function readResult<O extends ListOperation>(operation: O, text: string): ServiceAnswer<ResultRecords[O]> {
  const parsed = parseJson(operation, text)
  if (!parsed.ok) return { kind: 'unreadable', problem: parsed.problem }
  const value = parsed.value
  if (!Array.isArray(value)) return { kind: 'unusable', problem: `${operation}: the result is not a JSON array` }
  const notRecord = value.findIndex((r) => typeof r !== 'object' || r === null || Array.isArray(r))
  if (notRecord >= 0) {
    return { kind: 'unusable', problem: `${operation}: entry ${notRecord + 1} of the result is not a record` }
  }
  const error = errorText(value[0])
  if (error !== undefined) return { kind: 'error', text: error }
  return { kind: 'records', records: value as ResultRecords[O][] }
}

/**
 * Reads an action's answer (ForgetPassword, Orderplace, UpdateOrderData,
 * CancelOrder, Refer_friends): the first record's `success` is the text to
 * show. An action answered with no record at all said neither success nor
 * failure, so it is not taken as a success.
 */
export function readAction(operation: ActionOperation, text: string): ActionAnswer {
  const answer = readResult(operation, text)
  if (answer.kind !== 'records') return answer
  const first = answer.records[0] as { success?: unknown } | undefined
  if (!first) return { kind: 'unusable', problem: `${operation}: the result holds no record` }
  return { kind: 'success', text: first.success === undefined || first.success === null ? '' : String(first.success) }
}

/** Reads GetTime's object: the first element of `results` is the estimate. */
export function readArrivalEstimate(text: string): EstimateAnswer {
  const parsed = parseJson('GetTime', text)
  if (!parsed.ok) return { kind: 'unreadable', problem: parsed.problem }
  const answer = parsed.value as { results?: unknown; error?: unknown } | null
  const results = answer?.results
  if (!Array.isArray(results)) {
    const error = errorText(answer)
    return { kind: 'unusable', problem: error === undefined ? 'GetTime: the result has no results list' : `GetTime: ${error}` }
  }
  const first: unknown = results[0]
  if (typeof first !== 'object' || first === null) {
    return { kind: 'unusable', problem: 'GetTime: the results list holds no estimate' }
  }
  return { kind: 'estimate', estimate: first as ArrivalEstimate }
}

function parseJson(operation: string, text: string): { ok: true; value: unknown } | { ok: false; problem: string } {
  try {
    return { ok: true, value: JSON.parse(text) }
  } catch (error) {
    return { ok: false, problem: `${operation}: the result is not JSON (${(error as Error).message})` }
  }
}

function errorText(record: unknown): string | undefined {
  const error = (record as { error?: unknown } | undefined)?.error
  if (error === undefined || error === null || error === '') return undefined
  return String(error)
}
