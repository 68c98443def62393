import { describe, expect, it } from 'vitest'
import { firstLocation, firstLocationScript } from '../src/app/firstScreen'
import { preloadScript } from '../build-options.mjs'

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

describe("the page's preload of the first screen's files", () => {
  const storageOf = (texts: Record<string, string | null>) => ({ getItem: (key: string) => texts[key] ?? null })
  const choose = new Function(`return ${firstLocationScript}`)() as (storage: ReturnType<typeof storageOf>) => string

  it('chooses the screen the app starts on, for every flag case', () => {
    for (const [stay, loggedIn] of [
      ['true', 'true'],
      ['false', 'true'],
      ['true', 'false'],
      [null, 'true'],
      [null, null],
      ['"true"', 'true'],
      ['true', ' true'],
    ] as const) {
      const texts = { 'rmc.rstaysignedin': stay, 'rmc.rIsLoggedIn': loggedIn }
      expect(choose(storageOf(texts))).toBe(firstLocation({ rstaysignedin: stay, rIsLoggedIn: loggedIn }))
    }
  })

  it("adds the chosen screen's scripts and styles to the head, and nothing when storage cannot be read", () => {
    const script = preloadScript(firstLocationScript, {
      '/': ['/assets/landing.js', '/assets/landing.css'],
      '/login': ['/assets/login.js'],
    })
    const run = (storage: unknown) => {
      const added: Record<string, string>[] = []
      const document = { createElement: () => ({}), head: { appendChild: (l: Record<string, string>) => added.push(l) } }
      new Function('localStorage', 'document', script)(storage, document)
      return added.map(({ rel, as, href }) => [rel, as, href])
    }
    expect(run(storageOf({}))).toEqual([
      ['modulepreload', undefined, '/assets/landing.js'],
      ['preload', 'style', '/assets/landing.css'],
    ])
    expect(run(storageOf({ 'rmc.rIsLoggedIn': 'true', 'rmc.rstaysignedin': 'false' }))).toEqual([
      ['modulepreload', undefined, '/assets/login.js'],
    ])
    expect(
      run({
        getItem: () => {
          throw new Error('blocked')
        },
      }),
    ).toEqual([])
  })
})
