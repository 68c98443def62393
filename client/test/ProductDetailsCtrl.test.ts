/*
 * Checks that ProductDetailsCtrl requests the product whose ID is in the store and turns each
 * record received into a block with its benefits and applications split into items. Fake timers
 * make the 500 ms overlay delay exact, and the shared outcome cases at the end read
 * `state.blocks`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ProductDetailsCtrl } from '../src/controllers/ProductDetailsCtrl'
import { describeCallOutcomes } from './support/callOutcomes'
import { fakeContext } from './support/fakeContext'
import type { ScriptedAnswer } from './support/fakeGateway'

const detail = {
  productimage: '/product-images/pump.svg',
  productname: 'Pumpable Concrete',
  productdesc: 'A cohesive mix.',
  benefits: 'Placing at height|Faster pours|Less labour',
  applications: 'Upper-floor slabs',
}

function enter(answer?: ScriptedAnswer, online = true) {
  const f = fakeContext({
    route: 'contentarea.productdetails',
    online,
    store: { productId: 5 },
    answers: answer === undefined ? {} : { FetchProduct: answer },
  })
  f.overlay.show()
  return { ...f, screen: ProductDetailsCtrl(f.ctx) }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the product details', () => {
  it('asks for the stored product and shows it with its items; the overlay goes 500 ms after the answer', async () => {
    const { screen, gateway, overlay } = enter(JSON.stringify([detail]))
    await screen.entered
    expect(gateway.callsOf('FetchProduct')).toEqual([{ productid: 5 }])
    expect(screen.state.blocks).toEqual([
      { record: detail, benefits: ['Placing at height', 'Faster pours', 'Less labour'], applications: ['Upper-floor slabs'] },
    ])
    await vi.advanceTimersByTimeAsync(499)
    expect(overlay.shown).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(overlay.shown).toBe(false)
  })

  it('asks for the product tapped last', async () => {
    const f = fakeContext({ route: 'contentarea.productdetails', store: { productId: 2 } })
    // The ID changes after the context is built but before the controller runs, so the request
    // shows that it is read from the store on entry.
    f.store.set('productId', '4')
    ProductDetailsCtrl(f.ctx)
    expect(f.gateway.callsOf('FetchProduct')).toEqual([{ productid: '4' }])
  })

  // The text is split at every "|", and empty pieces are kept: 'a||c' gives three items and an
  // empty text gives one empty item. Only a missing or null text gives no items.
  it.each([
    ['two separators', 'a|b|c', ['a', 'b', 'c']],
    ['no separator', 'one whole text', ['one whole text']],
    ['two separators in a row', 'a||c', ['a', '', 'c']],
    ['an empty text', '', ['']],
    ['a missing text', undefined, []],
    ['null', null, []],
  ])('benefits with %s give %j', async (_, benefits, items) => {
    // JSON.stringify drops a property that is undefined, so that row really sends a record without
    // the two fields, while null arrives as null.
    const { screen } = enter(JSON.stringify([{ ...detail, benefits, applications: benefits }]))
    await screen.entered
    expect(screen.state.blocks[0].benefits).toEqual(items)
    expect(screen.state.blocks[0].applications).toEqual(items)
  })

  it('"Back" opens the product list', () => {
    const { screen, navigator } = enter('[]')
    screen.back()
    expect(navigator.last).toBe('contentarea.product')
  })
})

// `enter` can be passed as it is, because its second parameter is already the online flag.
describeCallOutcomes({ enter, operation: 'FetchProduct', title: undefined, shows: (f) => f.screen.state.blocks, nothing: [] })
