/*
 * Checks how two stored flags pick the screen the app starts on, and that the script placed in the
 * page makes the same choice and acts on it. One table of flag texts runs against both the app's
 * function and the script's, so the two cannot drift apart unnoticed. The page script is run
 * through new Function with its globals passed as parameters, which puts storage, address, head
 * and timers in the test's hands. What it adds to the head shows the order of loading, and the
 * attribute it sets shows which screen is painted.
 */
import { describe, expect, it } from 'vitest'
import { firstLocation, firstLocationScript } from '../src/app/firstScreen'
import { firstScreenScript } from '../build-options.mjs'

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
  // A missing name gives null and not undefined, as the real localStorage does.
  const storageOf = (texts: Record<string, string | null>) => ({ getItem: (key: string) => texts[key] ?? null })
  // The script text is the source of a function, so evaluating it behind "return" yields one that
  // can be called with any storage.
  const choose = new Function(`return ${firstLocationScript}`)() as (storage: ReturnType<typeof storageOf>) => string

  it.each(flagCases)('chooses the screen the app starts on: rstaysignedin %s, rIsLoggedIn %s → %s', (stay, loggedIn, location) => {
    // The script reads the stored names with their "rmc." prefix, while firstLocation above is
    // given the texts under bare names.
    expect(choose(storageOf({ 'rmc.rstaysignedin': stay, 'rmc.rIsLoggedIn': loggedIn }))).toBe(location)
  })

  /**
   * Runs the page's first script at an address, with the loop's frame and timers in the
   * test's hands: what it added to the head (before the first frame, and in all), and the
   * screen it named for the page's paint.
   */
  function runPage(storage: unknown, pathname: string, app?: { entry: string; preloads: string[] }) {
    const script = firstScreenScript(
      firstLocationScript,
      {
        '/': ['/assets/landing.js', '/assets/landing.css', '/img/landinglogo.png'],
        '/login': ['/assets/login.js'],
      },
      ['/', '/contentarea/menu/main'],
      app,
    )
    const added: Record<string, string>[] = []
    const named: string[] = []
    // Callbacks wait here in the order they were requested, so the state before the first frame
    // can be looked at.
    const later: (() => void)[] = []
    // The script adds its elements in fragments, one insertion into the head each time.
    const document = {
      createElement: () => ({}),
      createDocumentFragment: () => {
        const children: Record<string, string>[] = []
        return { children, appendChild: (l: Record<string, string>) => children.push(l) }
      },
      head: { appendChild: (f: { children: Record<string, string>[] }) => added.push(...f.children) },
      documentElement: { setAttribute: (_: string, value: string) => named.push(value) },
    }
    // Frames and timers share one queue and delays are ignored: only the order of requests counts.
    const defer = (run: () => void) => void later.push(run)
    // The parameter names hide the real globals, so the script sees these objects without being
    // changed for the test.
    new Function('localStorage', 'document', 'location', 'requestAnimationFrame', 'setTimeout', script)(
      storage,
      document,
      { pathname },
      defer,
      defer,
    )
    // Created elements are plain objects, so whatever the script assigned can be read straight
    // back. One with a src is shown as a script, the others as links.
    const show = () => added.map(({ rel, as, href, src, type }) => (src ? ['script', type, src] : [rel, as, href]))
    const beforeFrame = show()
    // Callbacks are taken one at a time because one may queue another, such as a timer set from
    // within a frame; the loop ends when none is left.
    while (later.length) later.shift()!()
    return { beforeFrame, all: show(), named: named[0] }
  }

  it("adds the chosen screen's files to the head, and nothing when storage cannot be read", () => {
    const run = (storage: unknown) => runPage(storage, '/').all
    // The picture comes first although it is listed last for this screen. The file's ending
    // decides the kind: .js becomes a modulepreload, .css a style preload and .png an image
    // preload.
    expect(run(storageOf({}))).toEqual([
      ['preload', 'image', '/img/landinglogo.png'],
      ['modulepreload', undefined, '/assets/landing.js'],
      ['preload', 'style', '/assets/landing.css'],
    ])
    expect(run(storageOf({ 'rmc.rIsLoggedIn': 'true', 'rmc.rstaysignedin': 'false' }))).toEqual([
      ['modulepreload', undefined, '/assets/login.js'],
    ])
    // Reading storage may throw, for example when the browser blocks it. The script must survive
    // that and here simply adds nothing.
    expect(
      run({
        getItem: () => {
          throw new Error('blocked')
        },
      }),
    ).toEqual([])
  })

  it("starts the app after the page's first frame when the page paints the screen, at once when it does not", () => {
    const app = { entry: '/assets/index.js', preloads: ['/assets/runtime.js'] }
    const painted = runPage(storageOf({}), '/', app)
    // The paint waits on nothing but the pictures it shows.
    expect(painted.beforeFrame).toEqual([['preload', 'image', '/img/landinglogo.png']])
    // The picture added before the frame is not added again, and the entry script comes last,
    // after the files it will need.
    expect(painted.all).toEqual([
      ['preload', 'image', '/img/landinglogo.png'],
      ['modulepreload', undefined, '/assets/runtime.js'],
      ['modulepreload', undefined, '/assets/landing.js'],
      ['preload', 'style', '/assets/landing.css'],
      ['script', 'module', '/assets/index.js'],
    ])
    // These flags choose /login, which is not among the painted locations. There is no paint to
    // wait for, so everything is added before the first frame.
    const login = runPage(storageOf({ 'rmc.rIsLoggedIn': 'true', 'rmc.rstaysignedin': 'false' }), '/', app)
    expect(login.beforeFrame).toEqual(login.all)
    expect(login.all.at(-1)).toEqual(['script', 'module', '/assets/index.js'])
    // Storage that cannot be read still starts the app.
    const blocked = runPage(
      {
        getItem: () => {
          throw new Error('blocked')
        },
      },
      '/',
      app,
    )
    expect(blocked.all.at(-1)).toEqual(['script', 'module', '/assets/index.js'])
  })
})

describe("the page's own paint of the first screen", () => {
  const storageOf = (texts: Record<string, string | null>) => ({ getItem: (key: string) => texts[key] ?? null })
  const script = firstScreenScript(firstLocationScript, {}, ['/', '/contentarea/menu/main'])
  const namedAt = (texts: Record<string, string | null>, pathname: string) => {
    const named: string[] = []
    const document = { head: {}, documentElement: { setAttribute: (_: string, value: string) => named.push(value) } }
    // Frame and timer callbacks are dropped here, so the screen must be named while the script
    // itself runs, ahead of the first frame.
    new Function('localStorage', 'document', 'location', 'requestAnimationFrame', 'setTimeout', script)(
      storageOf(texts),
      document,
      { pathname },
      () => undefined,
      () => undefined,
    )
    return named[0]
  }
  const signedIn = { 'rmc.rIsLoggedIn': 'true', 'rmc.rstaysignedin': 'true' }

  // A screen is painted only if it is a painted location and the page is really about to show it.
  // The root and /index.html lead to the screen the flags choose, but a reload elsewhere stays
  // where it was: with both flags true, /contentarea/payment names nothing, since painting the
  // dashboard there would flash the wrong screen.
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
