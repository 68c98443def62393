import type { AppContext } from './context'
import { callServiceText } from './callService'

type LoaderContext = Pick<AppContext, 'gateway' | 'overlay' | 'timers' | 'log' | 'store'>

/**
 * Signs the user out on this device: both flags false, user ID and password
 * gone, then the landing screen. Nothing else is cleared and no service is called.
 */
export function logout(ctx: Pick<AppContext, 'store' | 'credentials' | 'navigator' | 'log'>): void {
  ctx.store.set('rstaysignedin', false)
  ctx.store.set('rIsLoggedIn', false)
  ctx.credentials.remove('rpassword').catch((failure: unknown) => ctx.log.write(`password not removed: ${String(failure)}`))
  ctx.store.remove('ruserid')
  ctx.navigator.navigate('landing')
}

/**
 * Loads a master list into the store as it arrives, without the `error` test:
 * a failure record that parses is stored as the list. A transport failure or
 * an unreadable answer leaves the stored list as it was.
 */
async function loadMasterList(ctx: LoaderContext, fn: 'fetchgrade' | 'fetchstructure'): Promise<void> {
  const answer = await callServiceText(ctx, fn, {}, { hideAfterMs: 500 })
  if (answer.kind === 'transport') return
  let list: unknown
  try {
    list = JSON.parse(answer.text)
  } catch (problem) {
    ctx.log.write(`${fn} answer unreadable: ${problem instanceof Error ? problem.message : String(problem)}`)
    return
  }
  ctx.store.set(fn, list as never)
}

export function getGradeMasterData(ctx: LoaderContext): Promise<void> {
  return loadMasterList(ctx, 'fetchgrade')
}

export function getStructureMasterData(ctx: LoaderContext): Promise<void> {
  return loadMasterList(ctx, 'fetchstructure')
}
