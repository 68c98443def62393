/*
 * Tables of inputs and results for small pure functions: the position after a distance along a
 * route, the strict reading of dates and times, and the reading of an Accept-Encoding header.
 * Nothing is shared between the groups, so a row can be added without touching the others.
 */
import { describe, expect, it } from 'vitest'
import { distanceM, pointAlong, type Waypoint } from '../src/domain/geo'
import { acceptedEncodings } from '../src/http/compress'
import { parseDmy, parseHm } from '../src/time'

// A straight road north in three stretches of 100, 200 and 300 m (one degree of latitude is about 111.2 km).
const northM = (m: number) => m / 111_194.93
/**
 * The points lie 0, 100, 300 and 600 m from the start.
 */
const road: Waypoint[] = [
  { lat: 18, lng: 73, address: 'Plant gate' },
  { lat: 18 + northM(100), lng: 73, address: 'First junction' },
  { lat: 18 + northM(300), lng: 73, address: 'Second junction' },
  { lat: 18 + northM(600), lng: 73, address: 'Site' },
]

describe('a position along a route', () => {
  // Values beyond either end stay on the road: -20 m is the plant gate and 5,000 m the site. The
  // rows keep a metre off the inner junctions, where rounding could decide the stretch.
  it.each<[number, string, boolean]>([
    [-20, 'Plant gate', false],
    [0, 'Plant gate', false],
    [50, 'Plant gate', false],
    [99, 'Plant gate', false],
    [101, 'First junction', false],
    [250, 'First junction', false],
    [301, 'Second junction', false],
    [599, 'Second junction', false],
    [600.5, 'Site', true],
    [5_000, 'Site', true],
  ])('after %s m it carries the address of the stretch it is on: %s (arrived: %s)', (metres, address, arrived) => {
    const at = pointAlong(road, metres)
    expect(at).toMatchObject({ address, arrived })
    // The expected distance is clamped to 0 to 600 m in the same way; precision 0 allows a
    // difference of under half a metre.
    expect(distanceM(road[0], at)).toBeCloseTo(Math.min(600, Math.max(0, metres)), 0)
  })
})

describe('dates and times as the app sends them', () => {
  // Blanks around the text are dropped, but day and month need two digits and the year four. The
  // day must exist too: 29 February reads in 2028, a leap year, and not in 2026.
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

  // Hours run from 00 to 23 and minutes from 00 to 59, both with two digits, so 24:00 is not
  // another way to write midnight.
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

describe('the encodings a caller accepts', () => {
  // x-gzip counts as gzip in either case, and q=0 refuses a coding even when the star would allow
  // it: "*, x-gzip;q=0" leaves br alone.
  it.each<[string, string[]]>([
    ['gzip', ['gzip']],
    ['x-gzip', ['gzip']],
    ['X-GZIP;q=0.5', ['gzip']],
    ['x-gzip;q=0', []],
    ['br, gzip;q=0', ['br']],
    ['*', ['br', 'gzip']],
    ['*, x-gzip;q=0', ['br']],
    ['identity', ['identity']],
    ['', []],
  ])('Accept-Encoding %j gives %j', (header, names) => {
    // Sorted so that the order in which the names were collected doesn't matter; the expected
    // lists are alphabetical.
    expect([...acceptedEncodings(header)].sort()).toEqual(names)
  })
})
