import { describe, expect, it } from 'vitest'
import { firstLocation, firstLocationScript } from '../src/app/firstScreen'
import { preloadScript } from '../build-options.mjs'

// The stored flag texts and the first screen they give: [rstaysignedin, rIsLoggedIn, location].
const flagCases: [string | null, string | null, string][] = [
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
  ['true', ' true', '/'],
  ['1', 'true', '/'],
]

describe('first screen from the stored flag texts', () => {
  it.each(flagCases)('rstaysignedin %s, rIsLoggedIn %s → %s', (rstaysignedin, rIsLoggedIn, location) => {
    expect(firstLocation({ rstaysignedin, rIsLoggedIn })).toBe(location)
  })
})

describe("the page's preload of the first screen's files", () => {
  const storageOf = (texts: Record<string, string | null>) => ({ getItem: (key: string) => texts[key] ?? null })
  const choose = new Function(`return ${firstLocationScript}`)() as (storage: ReturnType<typeof storageOf>) => string

  it.each(flagCases)('chooses the screen the app starts on: rstaysignedin %s, rIsLoggedIn %s → %s', (stay, loggedIn, location) => {
    expect(choose(storageOf({ 'rmc.rstaysignedin': stay, 'rmc.rIsLoggedIn': loggedIn }))).toBe(location)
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
