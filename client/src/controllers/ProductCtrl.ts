import type { ProductRecord } from '@rmc/contract'
import { computed, reactive } from 'vue'
import { logout as signOut } from '../services/session'
import { callService } from '../services/callService'
import type { ScreenContext } from '../services/context'
import { screenLoad } from '../services/screenLoad'
import { emptyListTexts, noProductMatches } from '../services/emptyLists'

type ProductContext = Pick<
  ScreenContext<'contentarea.product'>,
  'store' | 'credentials' | 'network' | 'push' | 'visibility' | 'dialogs' | 'overlay' | 'log' | 'timers' | 'gateway' | 'navigator'
>

/** The product pictures, open to everybody, narrowed by a search on their names. */
export function ProductCtrl(ctx: ProductContext) {
  const state = reactive({
    products: [] as ProductRecord[],
    search: '',
    /** The products whose name holds the search text, in the order received. */
    shown: computed((): ProductRecord[] => matching(state.products, state.search)),
    /** Whether the catalogue came back from the service (an empty one then says so). */
    loaded: false,
    emptyLine: computed((): string => {
      if (!state.loaded || state.shown.length > 0) return ''
      return state.products.length === 0 ? emptyListTexts.products : noProductMatches(state.search.trim())
    }),
  })

  const loading = screenLoad(ctx, 'products', async (options) => {
    const answer = await callService(ctx, 'fetchProductlist', {}, { failureTitle: 'Products', ...options })
    if (answer.kind === 'records') {
      state.products = answer.records
      state.loaded = true
    }
    return answer.kind
  })

  function enter(): Promise<void> {
    ctx.overlay.hide()
    return loading.load()
  }

  /** The details screen reads the tapped product from the store. */
  function getSelectedItem(productid: ProductRecord['productid']): void {
    ctx.store.set('productId', productid)
    ctx.navigator.navigate('contentarea.productdetails')
  }

  /** Signed-in users came from the dashboard, everybody else from the landing screen. */
  function back(): void {
    ctx.navigator.navigate(ctx.store.get('rIsLoggedIn') === true ? 'contentarea.menu.main' : 'landing')
  }

  const entered = enter()
  return { state, loading, entered, getSelectedItem, back, logout: () => signOut(ctx) }
}

/** Spaces around the search text are no part of it: a search of only spaces shows everything. */
export function matching(products: readonly ProductRecord[], search: string): ProductRecord[] {
  const text = search.trim().toLowerCase()
  if (text === '') return [...products]
  return products.filter((p) =>
    String(p?.productname ?? '')
      .toLowerCase()
      .includes(text),
  )
}
