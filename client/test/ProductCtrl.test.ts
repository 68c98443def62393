import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ProductCtrl } from '../src/controllers/ProductCtrl'
import { fakeContext } from './support/fakeContext'
import type { ScriptedAnswer } from './support/fakeGateway'
import type { StoreValues } from '../src/services/store'

const products = [
  { productid: 1, productimage: '/product-images/standard.svg', productname: 'Standard Ready Mix Concrete' },
  { productid: 2, productimage: '/product-images/high.svg', productname: 'High Strength Concrete' },
  { productid: '3', productimage: '/product-images/pump.svg', productname: 'Pumpable Concrete' },
]

function enter(answer?: ScriptedAnswer, options: { online?: boolean; store?: Partial<StoreValues> } = {}) {
  const f = fakeContext({
    route: 'contentarea.product',
    online: options.online,
    store: options.store,
    answers: answer === undefined ? {} : { FetchProductlist: answer },
  })
  f.overlay.show()
  return { ...f, screen: ProductCtrl(f.ctx) }
}

const ids = (shown: readonly { productid: unknown }[]) => shown.map((p) => p.productid)

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the product list', () => {
  it('asks for the products and shows them in the order received; the overlay goes 500 ms after the answer', async () => {
    const { screen, gateway, overlay } = enter(JSON.stringify(products))
    expect(overlay.shown).toBe(true)
    await screen.entered
    expect(gateway.callsOf('FetchProductlist')).toHaveLength(1)
    expect(ids(screen.state.shown)).toEqual([1, 2, '3'])
    await vi.advanceTimersByTimeAsync(499)
    expect(overlay.shown).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(overlay.shown).toBe(false)
  })

  it.each([
    ['concrete', [1, 2, '3']],
    ['STRENGTH', [2]],
    ['strength', [2]],
    ['mp', ['3']],
    ['granite', []],
    ['', [1, 2, '3']],
  ])('search "%s" keeps the products whose name holds it, in their order', async (search, shown) => {
    const { screen, gateway } = enter(JSON.stringify(products))
    await screen.entered
    screen.state.search = search
    expect(ids(screen.state.shown)).toEqual(shown)
    expect(gateway.calls).toHaveLength(1)
  })

  it('clearing the search shows every product again', async () => {
    const { screen } = enter(JSON.stringify(products))
    await screen.entered
    screen.state.search = 'pump'
    expect(ids(screen.state.shown)).toEqual(['3'])
    screen.state.search = ''
    expect(ids(screen.state.shown)).toEqual([1, 2, '3'])
  })

  it('a tapped picture stores its product ID and opens the details', async () => {
    const { screen, store, navigator } = enter(JSON.stringify(products))
    await screen.entered
    screen.getSelectedItem(screen.state.shown[1].productid)
    screen.getSelectedItem(screen.state.shown[2].productid)
    expect(store.get('productId')).toBe('3')
    expect(navigator.navigations.map((n) => n.name)).toEqual(['contentarea.productdetails', 'contentarea.productdetails'])
  })

  it("a refusal shows the service's text for 5000 ms and the list stays empty", async () => {
    const { screen, dialogs, overlay } = enter('[{"error":"Catalogue closed"}]')
    await screen.entered
    expect(dialogs.open).toEqual([{ title: 'Products', message: 'Catalogue closed' }])
    await vi.advanceTimersByTimeAsync(500)
    expect(overlay.shown).toBe(false)
    await vi.advanceTimersByTimeAsync(4500)
    expect(dialogs.open).toEqual([])
    expect(screen.state.shown).toEqual([])
  })

  it('a transport failure hides the overlay at once, is logged and shows the network-error alert until OK', async () => {
    const { screen, dialogs, overlay, log } = enter(new Error('connection refused'))
    await screen.entered
    expect(overlay.shown).toBe(false)
    expect(log.lines.join('\n')).toContain('connection refused')
    await vi.advanceTimersByTimeAsync(10_000)
    expect(dialogs.open).toEqual([{ title: 'Error', message: 'Please Check Network' }])
    expect(screen.state.shown).toEqual([])
  })

  it.each([
    ['not JSON', '<html>', 1],
    ['an empty list', '[]', 0],
  ])(
    'an answer that is %s: an empty list, the network-error alert when unreadable, overlay gone 500 ms later',
    async (_, answer, logLines) => {
      const { screen, dialogs, overlay, log } = enter(answer)
      await screen.entered
      await vi.advanceTimersByTimeAsync(499)
      expect(overlay.shown).toBe(true)
      await vi.advanceTimersByTimeAsync(1)
      expect(overlay.shown).toBe(false)
      expect(log.lines).toHaveLength(logLines)
      expect(dialogs.shown).toEqual(logLines > 0 ? [{ title: 'Error', message: 'Please Check Network' }] : [])
      expect(screen.state.shown).toEqual([])
    },
  )

  it('offline: the offline alert until OK, nothing asked, the overlay hidden', async () => {
    const { screen, dialogs, gateway, overlay } = enter(undefined, { online: false })
    await screen.entered
    expect(overlay.shown).toBe(false)
    expect(gateway.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(10_000)
    expect(dialogs.open).toEqual([{ title: 'No Internet', message: 'Please Check Network' }])
  })

  it.each([
    [true, 'contentarea.menu.main'],
    [false, 'landing'],
    [undefined, 'landing'],
  ])('"Back" with rIsLoggedIn %s opens %s', (rIsLoggedIn, to) => {
    const { screen, navigator } = enter('[]', { store: rIsLoggedIn === undefined ? {} : { rIsLoggedIn } })
    screen.back()
    expect(navigator.last).toBe(to)
  })
})
