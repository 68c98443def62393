// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import OrderRows from '../src/components/OrderRows.vue'
import LongList from './fixtures/LongList.vue'

/** An IntersectionObserver the test drives: it reports the end of the list in sight when asked. */
class ScriptedObserver {
  /**
   * Collects the observers the components create themselves, which a test could not reach
   * otherwise.
   */
  static all: ScriptedObserver[] = []
  targets: Element[] = []
  constructor(readonly report: IntersectionObserverCallback) {
    ScriptedObserver.all.push(this)
  }
  observe(el: Element) {
    this.targets.push(el)
  }
  unobserve(el: Element) {
    this.targets = this.targets.filter((t) => t !== el)
  }
  disconnect() {
    // A disconnected observer stays in `all` but has no targets left, so it reports an empty list
    // of entries from then on.
    this.targets = []
  }
  /**
   * Tells each observer that its present targets are in sight, then waits until the resulting
   * updates have settled. The entries carry `target` and `isIntersecting` only; code that reads
   * another field of an entry would find undefined here.
   */
  static async endInSight() {
    for (const o of ScriptedObserver.all)
      o.report(
        o.targets.map((target) => ({ target, isIntersecting: true }) as IntersectionObserverEntry),
        o as unknown as IntersectionObserver,
      )
    await flushPromises()
  }
}

const rows = (n: number, tag = 'order') => Array.from({ length: n }, (_, i) => `${tag} ${i + 1}`)

describe('a long list', () => {
  beforeEach(() => {
    // The lists are not unmounted here, so emptying `all` keeps `endInSight` from reporting to
    // observers of an earlier test. The stub has to be in place before a list is mounted.
    ScriptedObserver.all = []
    vi.stubGlobal('IntersectionObserver', ScriptedObserver)
  })
  afterEach(() => vi.unstubAllGlobals())

  it('renders 10,000 rows a slice at a time, the next slice when its end comes in sight', async () => {
    const list = mount(LongList, { props: { rows: rows(10_000) } })
    await flushPromises()
    // A slice is 50 rows: 50 after mounting, 100 after the end has been in sight once.
    expect(list.findAll('.row')).toHaveLength(50)
    expect(list.find('.list-end').exists()).toBe(true)
    await ScriptedObserver.endInSight()
    expect(list.findAll('.row')).toHaveLength(100)
    expect(list.findAll('.row').at(-1)!.text()).toBe('order 100')
  })

  it('ends with the last row and no end marker, and starts again from the first slice for a new list', async () => {
    const list = mount(LongList, { props: { rows: rows(120) } })
    await flushPromises()
    await ScriptedObserver.endInSight()
    // With 120 rows the count goes 50, 100, 120: the last slice is cut to the 20 rows that remain.
    await ScriptedObserver.endInSight()
    expect(list.findAll('.row')).toHaveLength(120)
    expect(list.find('.list-end').exists()).toBe(false)
    // A report after the last row must neither add rows nor fail.
    await ScriptedObserver.endInSight()
    expect(list.findAll('.row')).toHaveLength(120)
    // The list has grown to 120 rows by now. A new array must bring it back to 50 instead of
    // keeping that count, and the other tag shows that the rows drawn are the new ones.
    await list.setProps({ rows: rows(3000, 'searched') })
    await flushPromises()
    expect(list.findAll('.row').map((r) => r.text())).toEqual(rows(50, 'searched'))
  })

  it('is how both order lists show their rows', async () => {
    const orders = rows(10_000).map((orderNo) => ({ orderNo, chipText: 'PLACED', chipColor: '#fc0', chipTextColor: '#000' }))
    const list = mount(OrderRows, { props: { rows: orders } })
    await flushPromises()
    expect(list.findAll('.order-row')).toHaveLength(50)
    await ScriptedObserver.endInSight()
    expect(list.findAll('.order-row')).toHaveLength(100)
  })

  it('renders a short list whole', async () => {
    const list = mount(LongList, { props: { rows: rows(7) } })
    await flushPromises()
    // Seven rows fit into the first slice, so there is no further slice for an end marker to call
    // up.
    expect(list.findAll('.row')).toHaveLength(7)
    expect(list.find('.list-end').exists()).toBe(false)
  })
})
