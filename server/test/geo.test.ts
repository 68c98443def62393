/*
 * Follows a straight test road and checks which address a position gets, whether it counts as
 * arrived, and how far from the start it lies.
 */
import { describe, expect, it } from 'vitest'
import { distanceM, pointAlong, type Waypoint } from '../src/domain/geo'

// A straight road north in three stretches of 100, 200 and 300 m (one degree of latitude is about 111.2 km).
const northM = (m: number) => m / 111_194.93
/**
 * Each address names the start of a stretch, so 250 m, between the points at 100 and 300 m, is
 * still the first junction.
 */
const road: Waypoint[] = [
  { lat: 18, lng: 73, address: 'Plant gate' },
  { lat: 18 + northM(100), lng: 73, address: 'First junction' },
  { lat: 18 + northM(300), lng: 73, address: 'Second junction' },
  { lat: 18 + northM(600), lng: 73, address: 'Site' },
]

describe('a position along a route', () => {
  // Only reaching the last point sets arrived: 599 m does not, 600.5 m does.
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
    expect(distanceM(road[0], at)).toBeCloseTo(Math.min(600, Math.max(0, metres)), 0)
  })
})
