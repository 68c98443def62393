import { describe, expect, it } from 'vitest'
import { readAction, readArrivalEstimate, readResult } from '../src/services/result'

describe('readResult', () => {
  it.each([
    [
      'records',
      '[{"orderno":"007","grade":"M20"},{"orderno":8}]',
      { kind: 'records', records: [{ orderno: '007', grade: 'M20' }, { orderno: 8 }] },
    ],
    ['an empty array: an empty result', '[]', { kind: 'records', records: [] }],
    ['an empty error: success', '[{"error":"","orderno":"1"}]', { kind: 'records', records: [{ error: '', orderno: '1' }] }],
    ['a null error: success', '[{"error":null,"orderno":"1"}]', { kind: 'records', records: [{ error: null, orderno: '1' }] }],
    ["the first record's error", '[{"error":"No active orders"}]', { kind: 'error', text: 'No active orders' }],
    [
      'an error only in a later record: not a failure',
      '[{"orderno":"1"},{"error":"x"}]',
      { kind: 'records', records: [{ orderno: '1' }, { error: 'x' }] },
    ],
  ])('%s', (_, text, answer) => {
    expect(readResult('FetchActiveOrder', text)).toEqual(answer)
  })

  it.each([
    ['not JSON', 'Server busy', /^FetchActiveOrder: the result is not JSON/],
    ['empty text', '', /^FetchActiveOrder: the result is not JSON/],
    ['an object', '{"error":"x"}', /^FetchActiveOrder: the result is not a JSON array$/],
    ['a bare text', '"fine"', /not a JSON array/],
    ['null', 'null', /not a JSON array/],
    ['a null record', '[null]', /^FetchActiveOrder: entry 1 of the result is not a record$/],
    ['a text among records', '[{"a":1},"b"]', /entry 2 of the result is not a record/],
  ])('%s is unreadable', (_, text, problem) => {
    const answer = readResult('FetchActiveOrder', text)
    expect(answer.kind).toBe('unreadable')
    expect(answer.kind === 'unreadable' && answer.problem).toMatch(problem)
  })
})

describe('readAction', () => {
  it.each([
    ['success text', '[{"success":"Order Placed: 1042"}]', { kind: 'success', text: 'Order Placed: 1042' }],
    ['success beside an empty error', '[{"error":"","success":"Deleted"}]', { kind: 'success', text: 'Deleted' }],
    ['a record without a success text', '[{"error":""}]', { kind: 'success', text: '' }],
    ['the error', '[{"error":"Order already confirmed"}]', { kind: 'error', text: 'Order already confirmed' }],
    ['no record at all', '[]', { kind: 'unreadable', problem: 'Orderplace: the result holds no record' }],
  ])('%s', (_, text, answer) => {
    expect(readAction('Orderplace', text)).toEqual(answer)
  })
})

describe('readArrivalEstimate', () => {
  it('takes the first element of results, without an error test', () => {
    const text = '{"error":"ignored","results":[{"duration":"1260","length":8400,"status":"OK"},{"duration":1}]}'
    expect(readArrivalEstimate(text)).toEqual({ kind: 'estimate', estimate: { duration: '1260', length: 8400, status: 'OK' } })
  })

  it.each([
    ['not JSON', '<html>'],
    ['an array', '[{"duration":1}]'],
    ['no results', '{"status":"OK"}'],
    ['empty results', '{"results":[]}'],
    ['null', 'null'],
  ])('%s is unreadable', (_, text) => {
    expect(readArrivalEstimate(text).kind).toBe('unreadable')
  })
})
