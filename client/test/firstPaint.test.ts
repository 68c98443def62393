// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { firstPaintMarkup, paintedLocations } from '../src/app/firstPaint'
import { dashboardTiles, landingCards } from '../src/services/dashboardTiles'
import { handOverFirstPaint } from '../src/platform/web/firstPaint'

describe("the page's own paint of the first screen", () => {
  it('holds both painted screens with the tiles and cards of the layouts, texts drawn by the style sheet only', () => {
    // The markup is built for one address but holds every painted screen, in the order of
    // paintedLocations.
    document.body.innerHTML = firstPaintMarkup('/')
    const painted = document.getElementById('first-paint')!
    expect([...painted.querySelectorAll('[data-fp-screen]')].map((e) => e.getAttribute('data-fp-screen'))).toEqual(paintedLocations)
    // The texts sit in attributes, from which the style sheet draws them. Comparing with the app's
    // own tile list keeps the painted copy from drifting away from the real layout.
    expect([...painted.querySelectorAll('.dashboard-tile-text')].map((e) => e.getAttribute('data-fp-text'))).toEqual(
      dashboardTiles.map((t) => t.text),
    )
    expect([...painted.querySelectorAll('.landing-card-text')].map((e) => e.getAttribute('data-fp-text'))).toEqual(
      landingCards.map((c) => c.text),
    )
    // No text node of its own: a search of the page finds only the app's texts.
    expect(painted.textContent).toBe('')
    // Assistive technology skips the paint, which only repeats what the app is about to show.
    expect(painted.getAttribute('aria-hidden')).toBe('true')
    // A hidden screen's pictures never load; the shown one's are preloaded by the page's script.
    for (const img of painted.querySelectorAll('img')) expect(img.getAttribute('loading')).toBe('lazy')
  })
})

describe('the app taking over from the page', () => {
  beforeEach(() => {
    // Just these two are faked; promises still settle on their own between timer steps.
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] })
  })
  afterEach(() => {
    vi.useRealTimers()
    // The attribute sits on the html element, which survives replacing the body's content, so it
    // would leak into the next test.
    document.documentElement.removeAttribute('data-first-paint')
  })

  function page(named: boolean, decode: () => Promise<void>) {
    document.body.innerHTML = `${firstPaintMarkup('/')}<div id="app"><img src="/img/a.png"></div>`
    // The attribute stands for a page script that named a screen; without it the hand-over finds a
    // paint nobody is looking at.
    if (named) document.documentElement.setAttribute('data-first-paint', '/contentarea/menu/main')
    const img = document.querySelector('#app img') as HTMLImageElement
    // The element's own decode is replaced, so each test decides when, or whether, the picture
    // becomes ready.
    img.decode = decode
  }

  it("removes the page's paint once the app's pictures are decoded and a frame has passed", async () => {
    let decoded!: () => void
    page(true, () => new Promise<void>((resolve) => (decoded = resolve)))
    const done = handOverFirstPaint(document)
    await vi.advanceTimersByTimeAsync(100)
    // Time alone must not remove the paint while a picture is still undecoded and the limit is far
    // off.
    expect(document.getElementById('first-paint')).not.toBeNull()
    decoded()
    // The frame after decoding comes from a faked requestAnimationFrame, so the clock must move on
    // before done is awaited, or the await would hang.
    await vi.advanceTimersByTimeAsync(50)
    await done
    expect(document.getElementById('first-paint')).toBeNull()
    expect(document.documentElement.hasAttribute('data-first-paint')).toBe(false)
  })

  it('does not wait longer than 3 s for a picture that never arrives', async () => {
    page(true, () => new Promise<void>(() => undefined))
    const done = handOverFirstPaint(document)
    // 2900 ms is just inside the 3000 ms limit; the 200 ms added below bring the total to 3100 and
    // cross it.
    await vi.advanceTimersByTimeAsync(2900)
    expect(document.getElementById('first-paint')).not.toBeNull()
    await vi.advanceTimersByTimeAsync(200)
    await done
    expect(document.getElementById('first-paint')).toBeNull()
  })

  it('removes an unused paint at once when the page painted no screen', async () => {
    page(false, () => new Promise<void>(() => undefined))
    // The picture never decodes and no timer is advanced, so this await returns only if the
    // hand-over skips both waits.
    await handOverFirstPaint(document)
    expect(document.getElementById('first-paint')).toBeNull()
  })
})
