import { describe, expect, it } from 'vitest'
import { firstLocation } from '../src/app/firstScreen'

describe('first screen from the stored flag texts', () => {
  // [rstaysignedin, rIsLoggedIn, location]
  const table: [string | null, string | null, string][] = [
    ['true', 'true', '/contentarea/menu/main'],
    ['false', 'true', '/login'],
    ['true', 'false', '/'],
    [null, 'true', '/'], // signed in, but never made the "Stay Signed In" choice
    [null, null, '/'],
    ['false', 'false', '/'],
    ['true', null, '/'],
    ['"true"', 'true', '/'], // a JSON text holding the word, not the value true
    ['true', 'TRUE', '/'],
    [' true', 'true', '/'],
    ['1', 'true', '/'],
  ]
  it.each(table)('rstaysignedin %s, rIsLoggedIn %s → %s', (rstaysignedin, rIsLoggedIn, location) => {
    expect(firstLocation({ rstaysignedin, rIsLoggedIn })).toBe(location)
  })
})
