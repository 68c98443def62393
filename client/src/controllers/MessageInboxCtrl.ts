import type { InboxMessageRecord } from '@rmc/contract'
import { computed, reactive } from 'vue'
import { Internetalert, showFailureAlert } from '../services/alerts'
import { callService } from '../services/callService'
import type { ScreenContext } from '../services/context'
import { emptyListTexts } from '../services/emptyLists'

type InboxContext = Pick<
  ScreenContext<'contentarea.messageinbox'>,
  'store' | 'network' | 'dialogs' | 'overlay' | 'log' | 'timers' | 'gateway' | 'navigator'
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
    if (!ctx.network.reachable()) {
      void Internetalert(ctx)
      return
    }
    const answer = await callService(ctx, 'fetchmessageinboxlist', request, { hideAfterMs: { answer: 500, unreadable: 500, transport: 0 } })
    if (answer.kind === 'error') void showFailureAlert(ctx, 'Message Inbox', answer.text)
    if (answer.kind === 'records') {
      state.inbox = answer.records
      state.loaded = true
    }
  }

  function back(): void {
    ctx.navigator.navigate('contentarea.menu.main')
  }

  const entered = enter()
  return { state, entered, back }
}
