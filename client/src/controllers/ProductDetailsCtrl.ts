import type { ProductDetailRecord } from '@rmc/contract'
import { reactive } from 'vue'
import { logout as signOut } from '../services/session'
import { callService } from '../services/callService'
import type { ScreenContext } from '../services/context'
import { screenLoad } from '../services/screenLoad'

type DetailsContext = Pick<
  ScreenContext<'contentarea.productdetails'>,
  'store' | 'credentials' | 'network' | 'push' | 'visibility' | 'dialogs' | 'overlay' | 'log' | 'timers' | 'gateway' | 'navigator'
>

export interface ProductBlock {
  record: ProductDetailRecord
  benefits: string[]
  applications: string[]
}

/** The product last tapped in the list, by the ID the list stored. */
export function ProductDetailsCtrl(ctx: DetailsContext) {
  const state = reactive({ blocks: [] as ProductBlock[] })

  const loading = screenLoad(ctx, 'product', async (options) => {
    const productid = ctx.store.get('productId') ?? ''
    const answer = await callService(ctx, 'fetchProduct', { productid }, options)
    // A refusal shows nothing at all on this screen.
    if (answer.kind === 'records') state.blocks = answer.records.map(blockOf)
    return answer.kind === 'error' ? 'records' : answer.kind
  })

  function enter(): Promise<void> {
    ctx.overlay.hide()
    return loading.load()
  }

  function back(): void {
    ctx.navigator.navigate('contentarea.product')
  }

  const entered = enter()
  return { state, loading, entered, back, logout: () => signOut(ctx) }
}

export function blockOf(record: ProductDetailRecord): ProductBlock {
  return { record, benefits: itemsOf(record?.benefits), applications: itemsOf(record?.applications) }
}

/** Items are the exact texts between "|" separators, empty ones included; a missing text has none. */
export function itemsOf(text: unknown): string[] {
  if (text === undefined || text === null) return []
  return String(text).split('|')
}
