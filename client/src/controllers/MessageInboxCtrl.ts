import type { InboxMessageRecord } from '@rmc/contract'
import { computed, reactive } from 'vue'
import { callService } from '../services/callService'
import { logout as signOut } from '../services/session'
import type { ScreenContext } from '../services/context'
import { emptyListTexts } from '../services/emptyLists'

type InboxContext = Pick<
  ScreenContext<'contentarea.messageinbox'>,
  'store' | 'credentials' | 'network' | 'push' | 'dialogs' | 'overlay' | 'log' | 'timers' | 'gateway' | 'navigator'
>

/** The messages the supplier's team left for the signed-in customer. */
export function MessageInboxCtrl(ctx: InboxContext) {
  const state = reactive({
    inbox: [] as InboxMessageRecord[],
    /** Whether the inbox came back from the service (an empty one then says so). */
    loaded: false,
    emptyLine: computed((): string => (state.loaded && state.inbox.length === 0 ? emptyListTexts.messages : '')),
  })

  async function enter(): Promise<void> {
    ctx.overlay.hide()
    const request = { Customercode: ctx.store.get('customercode') ?? '' }
    const answer = await callService(ctx, 'fetchmessageinboxlist', request, { failureTitle: 'Message Inbox' })
    if (answer.kind === 'records') {
      state.inbox = answer.records
      state.loaded = true
    }
  }

  function back(): void {
    ctx.navigator.navigate('contentarea.menu.main')
  }

  const entered = enter()
  return { state, entered, back, logout: () => signOut(ctx) }
}
