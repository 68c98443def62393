import type { ScreenContext } from '../services/context'
import { callService } from '../services/callService'
import {
  endSessionOnService,
  getGradeMasterData,
  getStructureMasterData,
  logout as signOut,
  signedOutMeanwhile,
  storeCustomer,
} from '../services/session'
import { storedPassword } from '../services/credentials'

type MainContext = Pick<
  ScreenContext<'contentarea.menu.main'>,
  'store' | 'credentials' | 'network' | 'push' | 'dialogs' | 'overlay' | 'log' | 'timers' | 'gateway' | 'navigator' | 'device' | 'sideMenu'
>

/**
 * The home dashboard. Every entry refreshes, in the background, the stored
 * customer data (a silent re-login) and the two master lists. It leaves the
 * overlay as it finds it: the order screens' Back relies on that.
 */
export function MainCtrl(ctx: MainContext) {
  ctx.device.onPlatformReady(() => void refresh())

  async function refresh(): Promise<void> {
    // Offline the dashboard works from the stored values, without a word.
    if (!ctx.network.reachable()) return
    const userid = ctx.store.get('ruserid') ?? ''
    let password = ''
    try {
      password = (await storedPassword(ctx.credentials).read()) ?? ''
    } catch {
      ctx.log.write('the stored password could not be read')
    }
    // Three calls in flight together; their answers may come in any order.
    const relogin = callService(ctx, 'doLogin', { userid, password }, { overlay: false, startedBy: 'app' })
    void getGradeMasterData(ctx)
    void getStructureMasterData(ctx)
    const answer = await relogin
    if (signedOutMeanwhile(ctx)) {
      // Logout came first: the session this answer started ends too, and nothing of it is stored.
      if (answer.kind === 'records') await endSessionOnService(ctx)
      return
    }
    if (answer.kind === 'error') ctx.log.write(answer.text)
    if (answer.kind !== 'records' || !answer.records[0]) return
    // Only the customer keys and the user ID: the sign-in flags and the password stay.
    const record = answer.records[0]
    storeCustomer(ctx.store, record, true)
    ctx.store.set('ruserid', record.userid)
  }

  const placeOrder = () => ctx.navigator.navigate('contentarea.placeanorder')
  const orderStatus = () => ctx.navigator.navigate('contentarea.menu.orderstatus')
  const payment = () => ctx.navigator.navigate('contentarea.payment')
  const referFriend = () => ctx.navigator.navigate('contentarea.referfriend')
  const toggleMenu = () => ctx.sideMenu.toggle()
  const logout = () => signOut(ctx)

  return { placeOrder, orderStatus, payment, referFriend, toggleMenu, logout }
}
