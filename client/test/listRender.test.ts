// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import RenderedList from './fixtures/RenderedList.vue'

// With the clock held, a test can look at the moment between the rendering and the signal.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('rendered-list signal', () => {
  it('is sent once the last row has rendered, after the rendering pass', async () => {
    const list = mount(RenderedList, { props: { rows: ['CH-1', 'CH-2'] } })
    await list.vm.$nextTick()
    // The rendering pass is over after `nextTick`, yet the signal waits for a timer; advancing by
    // 0 ms lets it run.
    expect(list.emitted('finished')).toBeUndefined()
    await vi.advanceTimersByTimeAsync(0)
    expect(list.emitted('finished')).toHaveLength(1)
    expect(list.findAll('li')).toHaveLength(2)
  })

  it('is sent again when a new list renders its last row, and never for an empty list', async () => {
    const list = mount(RenderedList, { props: { rows: [] as string[] } })
    await vi.advanceTimersByTimeAsync(0)
    expect(list.emitted('finished')).toBeUndefined()
    await list.setProps({ rows: ['CH-7'] })
    await vi.advanceTimersByTimeAsync(0)
    await list.setProps({ rows: ['CH-8', 'CH-9'] })
    await vi.advanceTimersByTimeAsync(0)
    // The empty list sends none, the lists of one and two rows one each: 0 + 1 + 1 = 2. Timers run
    // between the changes, so each list gets its own chance to signal.
    expect(list.emitted('finished')).toHaveLength(2)
  })
})
