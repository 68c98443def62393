import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MessageInboxCtrl } from '../src/controllers/MessageInboxCtrl'
import { fakeContext } from './support/fakeContext'
import type { ScriptedAnswer } from './support/fakeGateway'

function enter(answer?: ScriptedAnswer, online = true) {
  const f = fakeContext({
    route: 'contentarea.messageinbox',
    online,
    store: { customercode: 'C10045' },
    answers: answer === undefined ? {} : { GetMessages: answer },
  })
  f.overlay.show()
  return { ...f, screen: MessageInboxCtrl(f.ctx) }
}

const long = 'Plant maintenance: '.repeat(40)

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the message inbox', () => {
  it("asks for the customer's messages and shows each whole, in the order received", async () => {
    const { screen, gateway, overlay } = enter(JSON.stringify([{ Message: 'Sunday closed' }, { Message: long }]))
    await screen.entered
    expect(gateway.callsOf('GetMessages')).toEqual([{ Customercode: 'C10045' }])
    expect(screen.state.inbox.map((m) => m.Message)).toEqual(['Sunday closed', long])
    await vi.advanceTimersByTimeAsync(499)
    expect(overlay.shown).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(overlay.shown).toBe(false)
  })

  it('a refusal shows "Message Inbox" for 5000 ms and no message, even one the record carries', async () => {
    const { screen, dialogs } = enter('[{"error":"No messages for you","Message":"hidden"}]')
    await screen.entered
    expect(dialogs.open).toEqual([{ title: 'Message Inbox', message: 'No messages for you' }])
    await vi.advanceTimersByTimeAsync(4999)
    expect(dialogs.open).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(dialogs.open).toEqual([])
    expect(screen.state.inbox).toEqual([])
  })

  it.each([
    ['an answer that is not JSON', '<html>', 500, 1],
    ['an empty answer', '[]', 500, 0],
    ['a transport failure', new Error('down'), 0, 1],
  ])('%s: an empty inbox, the network-error alert for a failure, the overlay gone after %i ms', async (_, answer, hideMs, logLines) => {
    const { screen, dialogs, overlay, log } = enter(answer)
    await screen.entered
    if (hideMs > 0) {
      await vi.advanceTimersByTimeAsync(hideMs - 1)
      expect(overlay.shown).toBe(true)
      await vi.advanceTimersByTimeAsync(1)
    }
    expect(overlay.shown).toBe(false)
    expect(log.lines).toHaveLength(logLines)
    expect(dialogs.shown).toEqual(logLines > 0 ? [{ title: 'Error', message: 'Please Check Network' }] : [])
    expect(screen.state.inbox).toEqual([])
  })

  it('offline: the offline alert, nothing asked, the overlay hidden', async () => {
    const { screen, dialogs, gateway, overlay } = enter(undefined, false)
    await screen.entered
    expect(overlay.shown).toBe(false)
    expect(gateway.calls).toEqual([])
    expect(dialogs.open).toEqual([{ title: 'No Internet', message: 'Please Check Network' }])
  })

  it('"Back" goes to the home dashboard', () => {
    const { screen, navigator } = enter('[]')
    screen.back()
    expect(navigator.last).toBe('contentarea.menu.main')
  })
})
