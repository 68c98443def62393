import { describe, expect, it } from 'vitest'
import { firstLocation, firstLocationScript } from '../src/app/firstScreen'
import { firstScreenScript } from '../build-options.mjs'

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

  const script = firstScreenScript(
    firstLocationScript,
    {
      '/': ['/assets/landing.js', '/assets/landing.css'],
      '/login': ['/assets/login.js'],
    },
    ['/', '/contentarea/menu/main'],
  )
  /** Runs the page's script at an address: the files it preloads and the screen it names for the page's paint. */
  const runAt = (storage: unknown, pathname = '/') => {
    const added: Record<string, string>[] = []
    const named: string[] = []
    const document = {
      createElement: () => ({}),
      head: { appendChild: (l: Record<string, string>) => added.push(l) },
      documentElement: { setAttribute: (name: string, value: string) => named.push(`${name}=${value}`) },
    }
    new Function('localStorage', 'document', 'location', script)(storage, document, { pathname })
    return { files: added.map(({ rel, as, href }) => [rel, as, href]), named }
  }

  it("adds the chosen screen's scripts and styles to the head, and nothing when storage cannot be read", () => {
    const run = (storage: unknown) => runAt(storage).files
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

describe("the page's own paint of the first screen", () => {
  const storageOf = (texts: Record<string, string | null>) => ({ getItem: (key: string) => texts[key] ?? null })
  const script = firstScreenScript(firstLocationScript, {}, ['/', '/contentarea/menu/main'])
  const namedAt = (texts: Record<string, string | null>, pathname: string) => {
    const named: string[] = []
    const document = { head: {}, documentElement: { setAttribute: (_: string, value: string) => named.push(value) } }
    new Function('localStorage', 'document', 'location', script)(storageOf(texts), document, { pathname })
    return named[0]
  }
  const signedIn = { 'rmc.rIsLoggedIn': 'true', 'rmc.rstaysignedin': 'true' }

  it.each([
    // stored flags, address of the page, screen painted
    ['signed in, fresh start', signedIn, '/', '/contentarea/menu/main'],
    ['signed in, reload of the dashboard', signedIn, '/contentarea/menu/main', '/contentarea/menu/main'],
    ['signed in, reload of another screen', signedIn, '/contentarea/payment', undefined],
    ['no flags', {}, '/', '/'],
    ['no flags, the page under its file name', {}, '/index.html', '/'],
    ['no flags, reload of the product list', {}, '/contentarea/product', undefined],
    [
      'chose not to stay signed in: the login screen is not painted',
      { 'rmc.rIsLoggedIn': 'true', 'rmc.rstaysignedin': 'false' },
      '/',
      undefined,
    ],
  ] as const)('%s', (_name, texts, pathname, painted) => {
    expect(namedAt(texts, pathname)).toBe(painted)
  })
})
