/*
 * Pins the strict formats of parseDmy and parseHm: a good date becomes yyyy-MM-dd, a good time
 * comes back unchanged, and the other texts give undefined, not an exception.
 */
import { describe, expect, it } from 'vitest'
import { parseDmy, parseHm } from '../src/time'

describe('dates and times as the app sends them', () => {
  // The day must exist, so 29/02/2028 passes in a leap year and 29/02/2026 does not; surrounding
  // spaces are forgiven, missing zeros are not.
  it.each<[string, string | undefined]>([
    ['07/01/2026', '2026-01-07'],
    [' 07/01/2026 ', '2026-01-07'],
    ['29/02/2028', '2028-02-29'],
    ['7/01/2026', undefined],
    ['07/1/2026', undefined],
    ['7/1/2026', undefined],
    ['007/01/2026', undefined],
    ['07/01/26', undefined],
    ['29/02/2026', undefined],
    ['31/04/2026', undefined],
    ['00/01/2026', undefined],
    ['07/13/2026', undefined],
    ['07-01-2026', undefined],
    ['2026-01-07', undefined],
  ])('dd/MM/yyyy %j reads as %j', (text, day) => {
    expect(parseDmy(text)).toBe(day)
  })

  it.each<[string, string | undefined]>([
    ['09:05', '09:05'],
    ['23:59', '23:59'],
    ['00:00', '00:00'],
    ['9:05', undefined],
    ['09:5', undefined],
    ['24:00', undefined],
    ['12:60', undefined],
    ['09.05', undefined],
  ])('HH:mm %j reads as %j', (text, time) => {
    expect(parseHm(text)).toBe(time)
  })
})
