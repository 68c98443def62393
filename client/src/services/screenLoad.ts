import { computed, reactive } from 'vue'
import type { CallOptions } from './callService'
import type { AppContext } from './context'

/**
 * How a list or detail screen keeps what it shows current: the first load on
 * entry, a pull to refresh, a quiet re-read when the app comes back to the
 * foreground, and after a failed load a line saying what happened with a Retry,
 * and a load by itself when the network comes back.
 */

/** The call options of one load: on entry and Retry with the overlay, a pull with the refresher's own spinner, the app's own re-read silent. */
export type LoadOptions = Required<Pick<CallOptions, 'startedBy' | 'overlay'>>

/** The outcome kind of the load's call (`records`, `error`, `offline`, `transport` …); undefined when it called nothing. */
export type LoadRun = (options: LoadOptions) => Promise<string | undefined>

export const loadProblemTexts = {
  offline: 'No Internet',
  failed: (subject: string) => `Could not load the ${subject}`,
}

const asEntered: LoadOptions = { startedBy: 'user', overlay: true }
const asPulled: LoadOptions = { startedBy: 'user', overlay: false }
const asApp: LoadOptions = { startedBy: 'app', overlay: false }

export interface ScreenLoad {
  readonly state: { problem: '' | 'offline' | 'failed'; readonly line: string }
  /** The load on entry, and Retry. */
  load(): Promise<void>
  /** A pull to refresh. */
  refresh(): Promise<void>
  /** The screen is going: no more re-reads. */
  stop(): void
}

export function screenLoad(ctx: Pick<AppContext, 'network' | 'visibility'>, subject: string, run: LoadRun): ScreenLoad {
  const state = reactive({
    problem: '' as '' | 'offline' | 'failed',
    line: computed((): string =>
      state.problem === '' ? '' : state.problem === 'offline' ? loadProblemTexts.offline : loadProblemTexts.failed(subject),
    ),
  })
  let running: Promise<void> | undefined
  let stopped = false

  function start(options: LoadOptions): Promise<void> {
    // One load at a time: a pull while the screen is loading waits for that load.
    running ??= run(options)
      .then((kind) => {
        if (stopped || kind === undefined) return
        state.problem = kind === 'offline' ? 'offline' : kind === 'records' ? '' : 'failed'
      })
      .finally(() => (running = undefined))
    return running
  }

  const stopVisibility = ctx.visibility.onChange(() => {
    if (!ctx.visibility.hidden()) void start(asApp)
  })
  const stopNetwork = ctx.network.onChange(() => {
    if (state.problem !== '' && ctx.network.reachable()) void start(asApp)
  })

  return {
    state,
    load: () => start(asEntered),
    refresh: () => start(asPulled),
    stop() {
      stopped = true
      stopVisibility()
      stopNetwork()
    },
  }
}
