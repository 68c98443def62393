/*
 * Checks the message inbox, which asks for the signed-in customer's messages on entry and lists
 * them in the order received. The enter helper scripts the answer and builds the screen, and
 * screen.entered resolves once the load is done. The same helper is passed to a shared suite at
 * the end that covers the outcomes of a call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MessageInboxCtrl } from '../src/controllers/MessageInboxCtrl'
import { describeCallOutcomes } from './support/callOutcomes'
import { fakeContext } from './support/fakeContext'
import type { ScriptedAnswer } from './support/fakeGateway'

/**
 * Without an answer, GetMessages is left unscripted. The overlay is raised before the controller
 * is built, as if the previous screen had shown it.
 */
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

/**
 * 19 characters repeated 40 times give 760, long enough to expose any shortening.
 */
const long = 'Plant maintenance: '.repeat(40)

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the message inbox', () => {
  it("asks for the customer's messages and shows each whole, in the order received", async () => {
    const { screen, gateway, overlay } = enter(JSON.stringify([{ Message: 'Sunday closed' }, { Message: long }]))
    await screen.entered
    expect(gateway.callsOf('GetMessages')).toEqual([{ Customercode: 'C10045' }])
    expect(screen.state.inbox.map((m) => m.Message)).toEqual(['Sunday closed', long])
    // Loading has ended, but the overlay remains for another 500 ms.
    await vi.advanceTimersByTimeAsync(499)
    expect(overlay.shown).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(overlay.shown).toBe(false)
  })

  // The record carries both an error and a message; the error wins and the list stays empty.
  it('an error record shows no message, even one the record carries', async () => {
    const { screen, dialogs } = enter('[{"error":"No messages for you","Message":"hidden"}]')
    await screen.entered
    expect(dialogs.open).toEqual([{ title: 'Message Inbox', message: 'No messages for you' }])
    expect(screen.state.inbox).toEqual([])
  })

  it('"Back" goes to the home dashboard', () => {
    const { screen, navigator } = enter('[]')
    screen.back()
    expect(navigator.last).toBe('contentarea.menu.main')
  })
})

describeCallOutcomes({ enter, operation: 'GetMessages', title: 'Message Inbox', shows: (f) => f.screen.state.inbox, nothing: [] })
