import type { OperationName } from '@rmc/contract'
import { describe, expect, it, vi } from 'vitest'
import type { fakeContext } from './fakeContext'
import type { ScriptedAnswer } from './fakeGateway'

type Fake = ReturnType<typeof fakeContext>
type Entered = Pick<Fake, 'dialogs' | 'overlay' | 'log' | 'gateway'> & { screen: { entered: Promise<unknown> } }

/** How a call can end, as every screen that loads its records on entry meets them. */
export type CallOutcome = 'empty answer' | 'unreadable answer' | 'transport failure' | 'error record' | 'offline'

/** One screen's row: what is its own in the outcomes the call helper owns. */
export interface ScreenOfCall<E extends Entered> {
  /** Enters the screen (under the overlay) with this answer to its call; none scripted when undefined. */
  enter(answer: ScriptedAnswer | undefined, online: boolean): E
  /** The service operation the screen calls on entry. */
  operation: OperationName
  /** The title an error record shows under; undefined when the screen shows no alert for one. */
  title: string | undefined
  /** What the screen shows of the records, and what that is after a call that gave none. */
  shows(entered: E): unknown
  nothing: unknown
  /** Outcomes the screen handles its own way, tested in its own file. */
  exceptions?: readonly CallOutcome[]
}

const networkError = { title: 'Error', message: 'Please Check Network' }
const noInternet = { title: 'No Internet', message: 'Please Check Network' }

async function overlayGoneAfter(entered: Entered, ms: number): Promise<void> {
  if (ms > 0) {
    await vi.advanceTimersByTimeAsync(ms - 1)
    expect(entered.overlay.shown).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
  }
  expect(entered.overlay.shown).toBe(false)
}

/**
 * The outcomes of a screen's call on entry, through the call helper: the overlay's timing,
 * the alerts under the screen's title, the log line of a failure, and nothing shown.
 * The callers use fake timers.
 */
export function describeCallOutcomes<E extends Entered>(screen: ScreenOfCall<E>): void {
  const skipped = new Set(screen.exceptions ?? [])
  const unless = (outcome: CallOutcome) => (skipped.has(outcome) ? it.skip : it)

  describe(`the call's outcomes (${screen.operation})`, () => {
    unless('empty answer')('an empty answer: nothing shown, no alert, the overlay gone 500 ms later', async () => {
      const entered = screen.enter('[]', true)
      await entered.screen.entered
      expect(entered.gateway.callsOf(screen.operation)).toHaveLength(1)
      await overlayGoneAfter(entered, 500)
      expect(entered.dialogs.shown).toEqual([])
      expect(entered.log.lines).toEqual([])
      expect(screen.shows(entered)).toEqual(screen.nothing)
    })

    unless('unreadable answer')(
      'an unreadable answer: logged, the overlay gone 500 ms later, then the network-error alert until OK',
      async () => {
        const entered = screen.enter('<html>', true)
        await entered.screen.entered
        await vi.advanceTimersByTimeAsync(499)
        expect(entered.dialogs.shown).toEqual([])
        await overlayGoneAfter(entered, 1)
        expect(entered.log.lines).toHaveLength(1)
        await vi.advanceTimersByTimeAsync(10_000)
        expect(entered.dialogs.open).toEqual([networkError])
        expect(screen.shows(entered)).toEqual(screen.nothing)
      },
    )

    unless('transport failure')('a transport failure: logged, the overlay gone at once, the network-error alert until OK', async () => {
      const entered = screen.enter(new Error('connection refused'), true)
      await entered.screen.entered
      expect(entered.overlay.shown).toBe(false)
      expect(entered.log.lines).toEqual([expect.stringContaining('connection refused')])
      await vi.advanceTimersByTimeAsync(10_000)
      expect(entered.dialogs.open).toEqual([networkError])
      expect(screen.shows(entered)).toEqual(screen.nothing)
    })

    const refusal = screen.title === undefined ? 'no alert' : `"${screen.title}" for 5000 ms`
    unless('error record')(`an error record: ${refusal}, nothing shown, the overlay gone 500 ms later`, async () => {
      const entered = screen.enter('[{"error":"Refused for this test"}]', true)
      await entered.screen.entered
      const alert = screen.title === undefined ? [] : [{ title: screen.title, message: 'Refused for this test' }]
      expect(entered.dialogs.open).toEqual(alert)
      await overlayGoneAfter(entered, 500)
      await vi.advanceTimersByTimeAsync(4499)
      expect(entered.dialogs.open).toEqual(alert)
      await vi.advanceTimersByTimeAsync(1)
      expect(entered.dialogs.open).toEqual([])
      expect(entered.dialogs.shown).toHaveLength(alert.length)
      expect(entered.log.lines).toEqual([])
      expect(screen.shows(entered)).toEqual(screen.nothing)
    })

    unless('offline')('offline: the offline alert until OK, nothing asked, the overlay hidden, nothing shown', async () => {
      const entered = screen.enter(undefined, false)
      await entered.screen.entered
      expect(entered.overlay.shown).toBe(false)
      expect(entered.gateway.calls).toEqual([])
      await vi.advanceTimersByTimeAsync(10_000)
      expect(entered.dialogs.open).toEqual([noInternet])
      expect(screen.shows(entered)).toEqual(screen.nothing)
    })
  })
}
