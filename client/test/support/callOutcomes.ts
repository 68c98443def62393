import type { OperationName } from '@rmc/contract'
import { describe, expect, it, vi } from 'vitest'
import type { fakeContext } from './fakeContext'
import type { ScriptedAnswer } from './fakeGateway'
import type { OpenAlert } from '../../src/platform/fakes/dialogs'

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

type Acted = Pick<Fake, 'dialogs' | 'overlay' | 'log' | 'gateway'>

/** One way a form action's call can end short of success, as one screen meets it. */
export interface ActionCase {
  /** What happens, for the test's name. */
  outcome: string
  /** The service's answer (a refusal, a failure, an unreadable text); none when offline. */
  answer?: ScriptedAnswer
  online?: boolean
  /** How long after the answer the overlay goes; undefined where the action shows none of its own. */
  overlayGoneMs?: number
  /**
   * The alert that follows and how long it stays; undefined for none. One for
   * 5000 ms shows with the answer, one until OK once the overlay has gone.
   */
  alert?: { title: string; message: string; stays: 5000 | 'until OK' }
  /** The log lines: how many, or what each says. */
  logged: number | RegExp[]
}

/** One form screen's row: how it starts its action and what no failure of it may change. */
export interface ScreenOfAction<A extends Acted> {
  /** The operation the action sends. */
  operation: OperationName
  /** Opens the screen with this answer scripted, fills the form, and starts the action (not awaited). */
  act(answer: ScriptedAnswer | undefined, online: boolean): Promise<A & { done: Promise<unknown> }>
  /** A text typed into the form that must never reach the log (a password). */
  secret?: string
  /** What holds after every case: nothing written, no navigation, the form as typed. */
  unchanged(acted: A): void
  cases: readonly ActionCase[]
}

const openTexts = (alerts: readonly OpenAlert[]) => alerts.map(({ title, message }) => ({ title, message }))

/**
 * The outcomes of a form screen's action that did not succeed, through the call
 * helper: the overlay's timing, the alert and how long it stays, the log lines,
 * no call while offline, the secret kept out of the log, and nothing changed.
 * The callers use fake timers.
 */
export function describeActionOutcomes<A extends Acted>(screen: ScreenOfAction<A>): void {
  describe(`the action's outcomes (${screen.operation})`, () => {
    it.each(screen.cases)('$outcome', async ({ answer, online = true, overlayGoneMs, alert, logged }) => {
      const acted = await screen.act(answer, online)
      await vi.advanceTimersByTimeAsync(0)
      let elapsed = 0
      const withAnswer = alert?.stays === 5000
      if (withAnswer) expect(openTexts(acted.dialogs.open)).toEqual([{ title: alert.title, message: alert.message }])
      if (overlayGoneMs !== undefined && overlayGoneMs > 0) {
        await vi.advanceTimersByTimeAsync(overlayGoneMs - 1)
        expect(acted.overlay.shown).toBe(true)
        if (!withAnswer) expect(acted.dialogs.shown).toEqual([])
        await vi.advanceTimersByTimeAsync(1)
        elapsed = overlayGoneMs
      }
      if (overlayGoneMs !== undefined) expect(acted.overlay.shown).toBe(false)
      if (alert?.stays === 5000) {
        await vi.advanceTimersByTimeAsync(4999 - elapsed)
        expect(openTexts(acted.dialogs.open)).toHaveLength(1)
        await vi.advanceTimersByTimeAsync(1)
        expect(acted.dialogs.open).toEqual([])
      } else {
        await vi.advanceTimersByTimeAsync(10_000)
        expect(openTexts(acted.dialogs.open)).toEqual(alert ? [{ title: alert.title, message: alert.message }] : [])
        if (alert) acted.dialogs.tapOk(alert.title)
      }
      expect(openTexts(acted.dialogs.shown)).toEqual(alert ? [{ title: alert.title, message: alert.message }] : [])
      if (!online) expect(acted.gateway.calls).toEqual([])
      if (typeof logged === 'number') expect(acted.log.lines).toHaveLength(logged)
      else expect(acted.log.lines).toEqual(logged.map((pattern) => expect.stringMatching(pattern)))
      if (screen.secret) expect(acted.log.lines.join('\n')).not.toContain(screen.secret)
      if (alert?.stays === 'until OK') await acted.done
      screen.unchanged(acted)
    })
  })
}
