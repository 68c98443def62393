/*
 * Loads the signed-in customer's messages into reactive state as soon as the controller is
 * created. The first load and later ones run through the same screenLoad callback, which reads the
 * customer code afresh each time.
 */
import type { InboxMessageRecord } from '@rmc/contract'
import { computed, reactive } from 'vue'
import { callService } from '../services/callService'
import { logout as signOut } from '../services/session'
import type { ScreenContext } from '../services/context'
import { screenLoad } from '../services/screenLoad'
import { emptyListTexts } from '../services/emptyLists'

type InboxContext = Pick<
  ScreenContext<'contentarea.messageinbox'>,
  'store' | 'credentials' | 'network' | 'push' | 'visibility' | 'dialogs' | 'overlay' | 'log' | 'timers' | 'gateway' | 'navigator'
>

/** The messages the supplier's team left for the signed-in customer. */
export function MessageInboxCtrl(ctx: InboxContext) {
  // The computed can refer to state inside its own initialiser because it runs only when first
  // read.
  const state = reactive({
    inbox: [] as InboxMessageRecord[],
    /** Whether the inbox came back from the service (an empty one then says so). */
    loaded: false,
    emptyLine: computed((): string => (state.loaded && state.inbox.length === 0 ? emptyListTexts.messages : '')),
  })

  const loading = screenLoad(ctx, 'messages', async (options) => {
    const request = { Customercode: ctx.store.get('customercode') ?? '' }
    const answer = await callService(ctx, 'fetchmessageinboxlist', request, { failureTitle: 'Message Inbox', ...options })
    // Other answers leave the list as it was, so a failed refresh keeps the messages already
    // shown.
    if (answer.kind === 'records') {
      state.inbox = answer.records
      state.loaded = true
    }
    return answer.kind
  })

  function enter(): Promise<void> {
    ctx.overlay.hide()
    return loading.load()
  }

  function back(): void {
    ctx.navigator.navigate('contentarea.menu.main')
  }

  // Must come after loading is defined, since enter uses it at once.
  const entered = enter()
  return { state, loading, entered, back, logout: () => signOut(ctx) }
}
