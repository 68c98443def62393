/*
 * Checks the plain functions behind the board (laneOf, nextDay, filterOrders, fixAge) against
 * fixed dates, so no result depends on the clock. The order helper fills in a whole row and
 * derives its lane with laneOf, so the filter cases rest on the same lane rules as the lane cases.
 */
import { describe, expect, it } from 'vitest'
import { laneOf, type Lane, type OrderRow } from '@rmc/contract/console'
import { filterOrders, nextDay } from '../src/services/board'
import { fixAge } from '../src/services/fleet'

/**
 * The last day of a month, so tomorrow is 2026-04-01 and the lane cases cross a month end.
 */
const today = '2026-03-31'
const tomorrow = nextDay(today)

/**
 * Overrides are spread last and the lane is worked out after them, so a changed status, date or
 * onTheWay moves the row. Without overrides it is confirmed for today.
 */
function order(o: Partial<OrderRow>): OrderRow & { lane: Lane } {
  const row: OrderRow = {
    orderNo: 1,
    customerCode: 'C10045',
    customerName: 'Shree Ganesh Constructions',
    addressCode: 'A01',
    siteLocation: 'Baner, Pune',
    status: 'confirmed',
    changed: false,
    date: today,
    time: '09:00',
    quantity: 12,
    despatched: 0,
    onTheWay: 0,
    grade: 'M25',
    structure: 'Slab',
    pump: false,
    updatedAt: '',
    ...o,
  }
  return { ...row, lane: laneOf(row, today, tomorrow) }
}

describe('the lanes of the board', () => {
  it.each<[string, Partial<OrderRow>, Lane]>([
    ['placed, any day', { status: 'placed', date: '2026-04-09' }, 'new'],
    ['placed and changed by the customer', { status: 'placed', changed: true }, 'new'],
    ['confirmed for today', { date: today }, 'today'],
    ['confirmed for tomorrow (across a month end)', { date: '2026-04-01' }, 'tomorrow'],
    ['confirmed for later', { date: '2026-04-05' }, 'confirmed'],
    ['confirmed with a truck on the way, whatever the day', { date: '2026-04-05', onTheWay: 1 }, 'progress'],
    ['closed', { status: 'closed', onTheWay: 0 }, 'closed'],
    ['cancelled or refused', { status: 'cancelled' }, 'closed'],
  ])('%s', (_, o, lane) => expect(order(o).lane).toBe(lane))

  it('counts the next day across a year end', () => expect(nextDay('2026-12-31')).toBe('2027-01-01'))
})

describe('filtering the board', () => {
  // Three orders stand in 'today'; 250104 is placed and so stands in 'new', which shows that the
  // lane test applies even with no filter typed.
  const orders = [
    order({ orderNo: 250101, customerCode: 'C10045', addressCode: 'A01', grade: 'M25' }),
    order({ orderNo: 250102, customerCode: 'C10045', addressCode: 'A02', grade: 'M30', siteLocation: 'Wakad' }),
    order({ orderNo: 250103, customerCode: 'C10078', customerName: 'Deccan Infra Projects', addressCode: 'A01' }),
    order({ orderNo: 250104, status: 'placed' }),
  ]
  const numbers = (f: Partial<Parameters<typeof filterOrders>[1]>) =>
    filterOrders(orders, { lane: 'today', customer: '', site: '', text: '', ...f }).map((o) => o.orderNo)

  // With both filters set, 250102 fails on its site and 250103 on its customer, leaving 250101.
  it.each<[string, Partial<Parameters<typeof filterOrders>[1]>, number[]]>([
    ['the lane alone', {}, [250101, 250102, 250103]],
    ['another lane', { lane: 'new' }, [250104]],
    ['a customer by code', { customer: 'c10078' }, [250103]],
    ['a customer by part of its name', { customer: 'deccan' }, [250103]],
    ['a site by its exact code', { site: 'a02' }, [250102]],
    ['text in a grade', { text: 'm30' }, [250102]],
    ['text in an order number', { text: '0101' }, [250101]],
    ['text in the place', { text: 'wakad' }, [250102]],
    ['filters together', { customer: 'C10045', site: 'A01' }, [250101]],
    ['nothing that matches', { text: 'nowhere' }, []],
  ])('by %s', (_, f, expected) => expect(numbers(f)).toEqual(expected))
})

describe('the age of a fix', () => {
  // Ages count back from this instant: 09:48 is 720 s earlier, so 12 min. The fix 5 s ahead of it
  // clamps to 0 s.
  const now = Date.parse('2026-03-31T10:00:00Z')
  it.each([
    [undefined, '—'],
    ['2026-03-31T09:59:15Z', '45 s'],
    ['2026-03-31T09:48:00Z', '12 min'],
    ['2026-03-31T07:00:00Z', '3 h'],
    ['2026-03-29T10:00:00Z', '2 d'],
    ['2026-03-31T10:00:05Z', '0 s'],
  ])('%s reads %s', (at, text) => expect(fixAge(at, now)).toBe(text))
})
