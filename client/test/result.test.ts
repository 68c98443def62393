/*
 * Fixes how the text of a service answer is turned into a tagged value that callers can branch on
 * by `kind`. Lists go through readResult and actions through readAction, both of which put the
 * given request name in front of a problem; readArrivalEstimate takes the text alone and puts
 * GetTime there itself. The cases are tables of text and expected answer, with no state between
 * them.
 */
import { describe, expect, it } from 'vitest'
import { readAction, readArrivalEstimate, readResult } from '../src/services/result'

describe('readResult', () => {
  // The first record alone decides between records and error, and an error that is empty or null
  // does not count. Values keep their JSON type: "007" stays a string with its zeros, and 8 stays
  // a number.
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

  // Only a text that cannot be parsed is unreadable; JSON of the wrong shape arrived whole but is unusable.
  it.each([
    ['not JSON', 'Server busy', 'unreadable', /^FetchActiveOrder: the result is not JSON/],
    ['empty text', '', 'unreadable', /^FetchActiveOrder: the result is not JSON/],
    ['an object', '{"error":"x"}', 'unusable', /^FetchActiveOrder: the result is not a JSON array$/],
    ['a bare text', '"fine"', 'unusable', /not a JSON array/],
    ['null', 'null', 'unusable', /not a JSON array/],
    ['a null record', '[null]', 'unusable', /^FetchActiveOrder: entry 1 of the result is not a record$/],
    ['a text among records', '[{"a":1},"b"]', 'unusable', /entry 2 of the result is not a record/],
  ])('%s is %s', (_, text, kind, problem) => {
    const answer = readResult('FetchActiveOrder', text)
    expect(answer.kind).toBe(kind)
    // An answer without a `problem` field makes this expression false, which toMatch rejects, so
    // the check cannot pass by accident. Entries are counted from 1: the text at index 1 is
    // reported as entry 2.
    expect('problem' in answer && answer.problem).toMatch(problem)
  })
})

describe('readAction', () => {
  // An empty array is a valid empty list for readResult but unusable here, since an action must
  // answer with a record. A record with neither text still counts as success, with an empty text.
  it.each([
    ['success text', '[{"success":"Order Placed: 1042"}]', { kind: 'success', text: 'Order Placed: 1042' }],
    ['success beside an empty error', '[{"error":"","success":"Deleted"}]', { kind: 'success', text: 'Deleted' }],
    ['a record without a success text', '[{"error":""}]', { kind: 'success', text: '' }],
    ['the error', '[{"error":"Order already confirmed"}]', { kind: 'error', text: 'Order already confirmed' }],
    ['no record at all', '[]', { kind: 'unusable', problem: 'Orderplace: the result holds no record' }],
  ])('%s', (_, text, answer) => {
    expect(readAction('Orderplace', text)).toEqual(answer)
  })
})

describe('readArrivalEstimate', () => {
  it('takes the first element of results, without an error test', () => {
    // Nothing is converted: the duration stays the string "1260" and the length the number 8400,
    // so code that shows an estimate has to accept both forms.
    const text = '{"error":"ignored","results":[{"duration":"1260","length":8400,"status":"OK"},{"duration":1}]}'
    expect(readArrivalEstimate(text)).toEqual({ kind: 'estimate', estimate: { duration: '1260', length: 8400, status: 'OK' } })
  })

  // An error text matters only when there is no results list, where it becomes the problem after
  // the GetTime prefix. A list that is present but empty has a problem text of its own.
  it.each([
    ['not JSON', '<html>', 'unreadable', /not JSON/],
    ['an array', '[{"duration":1}]', 'unusable', /no results list/],
    ['no results', '{"status":"OK"}', 'unusable', /no results list/],
    ['an error instead of results', '{"error":"No route"}', 'unusable', /^GetTime: No route$/],
    ['empty results', '{"results":[]}', 'unusable', /holds no estimate/],
    ['null', 'null', 'unusable', /no results list/],
  ])('%s is %s', (_, text, kind, problem) => {
    const answer = readArrivalEstimate(text)
    expect(answer.kind).toBe(kind)
    expect('problem' in answer && answer.problem).toMatch(problem)
  })
})
