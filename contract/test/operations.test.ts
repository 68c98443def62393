/*
 * Checks the operation table, the extension table and the two pump helpers through the package
 * index, without calling a service. The lookup maps, the public sets and the combined list are
 * held against the tables they must agree with. Counts and the action names are written out
 * literally, so adding an operation or changing its answer kind needs the expectation here changed
 * too.
 */
import { describe, expect, it } from 'vitest'
import {
  extensionOperations,
  isExtension,
  operationByName,
  operations,
  publicExtensions,
  publicOperations,
  pumpRequired,
  pumpText,
  serviceOperationByName,
  serviceOperations,
} from '../src'

describe('operation table', () => {
  it('names 22 operations and client functions, each once', () => {
    expect(operations).toHaveLength(22)
    expect(new Set(operations.map((o) => o.operation)).size).toBe(22)
    expect(new Set(operations.map((o) => o.clientFunction)).size).toBe(22)
  })

  it('lists no parameter twice within one operation', () => {
    for (const o of operations) expect(new Set(o.parameters).size, o.operation).toBe(o.parameters.length)
  })

  it('keeps the letter case that tells Customercode from customercode', () => {
    // The cast is needed because each row's parameters are a tuple of literals, whose own includes
    // would not accept an arbitrary name.
    const capital = operations.filter((o) => (o.parameters as readonly string[]).includes('Customercode')).map((o) => o.operation)
    expect(capital.sort()).toEqual(
      [
        'CancelOrder',
        'FetchCustomerorderDetails',
        'FetchListOfOrders',
        'FetchOrderData',
        'FetchVehicleDetails',
        'GetMessages',
        'UpdateOrderData',
      ].sort(),
    )
    expect(operationByName.get('GetTime')?.parameters).toEqual(['customercode', 'orderno', 'challan_no', 'addresscode'])
  })

  it('marks only operations in the table as public', () => {
    for (const name of publicOperations) expect(operationByName.has(name)).toBe(true)
  })

  it('says which operations are actions and which answers an object', () => {
    const of = (kind: string) => operations.filter((o) => o.answer === kind).map((o) => o.operation)
    expect(of('action').sort()).toEqual(['CancelOrder', 'ForgetPassword', 'Orderplace', 'Refer_friends', 'UpdateOrderData'])
    expect(of('object')).toEqual(['GetTime'])
    // Completes the split of the table: 5 actions, 1 object and 16 records make 22.
    expect(of('records')).toHaveLength(16)
  })
})

describe('the pump flag', () => {
  it.each([
    [true, 'Yes'],
    [false, 'No'],
    [undefined, 'No'],
    [1, 'Yes'],
    [0, 'No'],
  ] as const)('%s is written %s', (flag, text) => expect(pumpText(flag)).toBe(text))

  // Reading ignores case and outer spaces, and anything but yes or no gives undefined, so an
  // unknown answer stays distinct from a plain no.
  it.each([
    ['Yes', true],
    ['yes', true],
    [' NO ', false],
    ['no', false],
    ['', undefined],
    ['Y', undefined],
    [null, undefined],
    [undefined, undefined],
  ] as const)('%j reads as %s', (text, flag) => expect(pumpRequired(text)).toBe(flag))
})

describe('extension table', () => {
  it('adds operations the 22 do not have, each marked as an extension, with names of its own', () => {
    for (const e of extensionOperations) {
      expect(e.extension).toBe(true)
      expect(operationByName.has(e.operation)).toBe(false)
      expect(operations.some((o) => (o.clientFunction as string) === e.clientFunction)).toBe(false)
      // toBe compares identity: the map must hold the very row of the table, not a copy.
      expect(serviceOperationByName.get(e.operation)).toBe(e)
    }
    expect(serviceOperations.slice(0, 22)).toEqual([...operations])
    expect(serviceOperations.filter(isExtension)).toEqual([...extensionOperations])
  })

  it('marks only extensions as public extensions', () => {
    // A name missing from the map would make isExtension throw on undefined, which fails the test
    // as well.
    for (const name of publicExtensions) expect(isExtension(serviceOperationByName.get(name)!)).toBe(true)
  })
})
