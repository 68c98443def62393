import type { InboxMessageRecord } from '@rmc/contract'
import { reactive } from 'vue'
import { callService } from '../services/callService'
import { logout as signOut } from '../services/session'
import type { ScreenContext } from '../services/context'

type InboxContext = Pick<
  ScreenContext<'contentarea.messageinbox'>,
  'store' | 'credentials' | 'network' | 'dialogs' | 'overlay' | 'log' | 'timers' | 'gateway' | 'navigator'
>

/** The messages the supplier's team left for the signed-in customer. */
export function MessageInboxCtrl(ctx: InboxContext) {
  const state = reactive({ inbox: [] as InboxMessageRecord[] })

  async function enter(): Promise<void> {
    ctx.overlay.hide()
    const request = { Customercode: ctx.store.get('customercode') ?? '' }
    const answer = await callService(ctx, 'fetchmessageinboxlist', request, { failureTitle: 'Message Inbox' })
    if (answer.kind === 'records') state.inbox = answer.records
  }

  function back(): void {
    ctx.navigator.navigate('contentarea.menu.main')
  }

  const entered = enter()
  return { state, entered, back, logout: () => signOut(ctx) }
}
