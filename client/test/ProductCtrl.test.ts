/*
 * Checks ProductCtrl with a scripted FetchProductlist answer: what is shown, how the search
 * narrows it, and where a tap or "Back" leads. The products are requested on entry; after that,
 * setting `state.search` changes `state.shown` without another call. The chosen product reaches
 * the details screen through the store. The call outcomes are tested by the shared
 * `describeCallOutcomes`, which gets this file's `enter` and a function reading the shown list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ProductCtrl } from '../src/controllers/ProductCtrl'
import { describeCallOutcomes } from './support/callOutcomes'
import { fakeContext } from './support/fakeContext'
import type { ScriptedAnswer } from './support/fakeGateway'
import type { StoreValues } from '../src/services/store'

/**
 * The third ID is a text while the others are numbers; it has to pass through the list and the
 * store without conversion.
 */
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

  // Case is ignored and the text may stand anywhere in the name: 'mp' is found inside "Pumpable".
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
    // The second tap overwrites the first, so the store ends with the text '3', its type
    // unchanged.
    screen.getSelectedItem(screen.state.shown[2].productid)
    expect(store.get('productId')).toBe('3')
    expect(navigator.navigations.map((n) => n.name)).toEqual(['contentarea.productdetails', 'contentarea.productdetails'])
  })

  // A flag missing from the store counts as not logged in.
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

describeCallOutcomes({
  // The second parameter of `enter` is an options object here, so the plain online flag has to be
  // wrapped.
  enter: (answer, online) => enter(answer, { online }),
  operation: 'FetchProductlist',
  title: 'Products',
  shows: (f) => f.screen.state.shown,
  nothing: [],
})
