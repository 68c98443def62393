import type { OrderListRecord } from '@rmc/contract'
import { computed, reactive } from 'vue'
import { logout as signOut } from '../services/session'
import { callService } from '../services/callService'
import type { ScreenContext } from '../services/context'
import { emptyListTexts } from '../services/emptyLists'
import { screenLoad } from '../services/screenLoad'

/** Status chips: text in capitals, colour by status; dark text reads best on both. */
export const statusChips = {
  placed: { color: '#d4b646', textColor: '#1f2630' },
  confirmed: { color: '#a4d086', textColor: '#1f2630' },
} as const

export interface StatusRow {
  record: OrderListRecord
  orderNo: string
  chipText: string
  chipColor: string
  chipTextColor: string
}

/** The placed and confirmed orders of the customer's site. */
export function OrderRecordListCtrl(ctx: ScreenContext<'contentarea.orderrecordlist'>) {
  const state = reactive({
    orderBookingRecordOrders: [] as OrderListRecord[],
    /** One row per placed or confirmed order, in the order received. */
    rows: computed((): StatusRow[] => rowsOf(state.orderBookingRecordOrders)),
    /** Whether the list came back from the service (an empty list then says so). */
    loaded: false,
    emptyLine: computed((): string => (state.loaded && state.rows.length === 0 ? emptyListTexts.orders : '')),
  })

  const loading = screenLoad(ctx, 'orders', async (options) => {
    const request = { Customercode: ctx.store.get('customercode') ?? '', addresscode: ctx.store.get('customerAddressCode') ?? '' }
    const answer = await callService(ctx, 'fetchorderbookingrecordlist', request, { failureTitle: 'Order Status', ...options })
    if (answer.kind === 'records') {
      state.orderBookingRecordOrders = answer.records
      state.loaded = true
    }
    return answer.kind
  })

  function enter(): Promise<void> {
    ctx.overlay.hide()
    return loading.load()
  }

  /** A tapped row opens the order with its number and its status as received. */
  function displayOrderDetail(record: OrderListRecord): void {
    ctx.navigator.navigate('contentarea.orderrecord', { orderId: record.od_no, orderStatus: record.Status })
  }

  function back(): void {
    ctx.navigator.navigate('contentarea.menu.main')
  }

  const entered = enter()
  return { state, loading, entered, displayOrderDetail, back, logout: () => signOut(ctx) }
}

export function rowsOf(records: readonly OrderListRecord[]): StatusRow[] {
  const rows: StatusRow[] = []
  for (const record of records) {
    const status = String(record?.Status ?? '').toLowerCase()
    if (status !== 'placed' && status !== 'confirmed') continue
    rows.push({
      record,
      orderNo: String(record.od_no),
      chipText: String(record.Status).toUpperCase(),
      chipColor: statusChips[status].color,
      chipTextColor: statusChips[status].textColor,
    })
  }
  return rows
}
