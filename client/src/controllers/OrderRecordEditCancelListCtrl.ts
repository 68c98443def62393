/*
 * Fetches the customer's edited and closed orders, turns them into coloured rows and passes a
 * tapped record on as route parameters. Creating the controller starts the load at once, and
 * `entered` is the promise of that first load. The answer is stored in `state`, from which the
 * rows and the empty-list line are recomputed.
 */
import type { EditedOrderRecord } from '@rmc/contract'
import { computed, reactive } from 'vue'
import { editedOrderParams } from '../services/routes'
import { logout as signOut } from '../services/session'
import { callService } from '../services/callService'
import type { ScreenContext } from '../services/context'
import { emptyListTexts } from '../services/emptyLists'
import { screenLoad } from '../services/screenLoad'

/** Type chips: text in capitals, colour by type, with a text colour that reads on it. */
export const typeChips = {
  edited: { color: '#a4d086', textColor: '#1f2630' },
  closed: { color: '#BC1A64', textColor: '#ffffff' },
} as const

export interface TypeRow {
  record: EditedOrderRecord
  orderNo: string
  chipText: string
  chipColor: string
  chipTextColor: string
}

/** The record fields that fill the edited-order screen's parameters, in parameter order. */
export const editedOrderFields: Record<(typeof editedOrderParams)[number], keyof EditedOrderRecord> = {
  orderId: 'orderno',
  orderDate: 'orderdate',
  customerCode: 'customercode',
  customerAddressCode: 'addresscode',
  siteAddress: 'siteaddress',
  orderStructure: 'structure',
  grade: 'grade',
  orderSlump: 'slump',
  quantity: 'quantity',
  dispatchedQuantity: 'dispatchqty',
  remaningQuantity: 'remainingqty',
  pumpRequired: 'pumprequired',
  editedOn: 'editedon',
  siteEnggName: 'siteEnggName',
  siteEnggMobile: 'siteEnggMobile',
}

/** The orders that were changed after booking or closed. */
export function OrderRecordEditCancelListCtrl(ctx: ScreenContext<'contentarea.orderrecordeditcancellist'>) {
  // The computed values refer to `state` itself, which works because they run on first read, after
  // the assignment. The empty line counts rows, not records, so an answer holding only other types
  // shows it too.
  const state = reactive({
    orderBookingRecordEditedOrders: [] as EditedOrderRecord[],
    rows: computed((): TypeRow[] => typeRowsOf(state.orderBookingRecordEditedOrders)),
    /** Whether the list came back from the service (an empty list then says so). */
    loaded: false,
    emptyLine: computed((): string => (state.loaded && state.rows.length === 0 ? emptyListTexts.orders : '')),
  })

  const loading = screenLoad(ctx, 'orders', async (options) => {
    const request = { customercode: ctx.store.get('customercode') ?? '', addresscode: ctx.store.get('customerAddressCode') ?? '' }
    // `options` is spread last, so an entry of the same name in it wins over the title given here.
    const answer = await callService(ctx, 'fetcheditcancelorderbookingrecordlist', request, { failureTitle: 'Order Status', ...options })
    // Any other kind leaves the list and `loaded` as they were, so a failed first load does not
    // claim there are no orders.
    if (answer.kind === 'records') {
      state.orderBookingRecordEditedOrders = answer.records
      state.loaded = true
    }
    return answer.kind
  })

  function enter(): Promise<void> {
    ctx.overlay.hide()
    return loading.load()
  }

  /** A tapped row opens the read-only screen with the record's fifteen values, unchanged. */
  function displayOrderDetail(record: EditedOrderRecord): void {
    // Values that are neither text nor number get no key at all; 0 and empty text are passed on.
    const params: Record<string, string | number> = {}
    for (const name of editedOrderParams) {
      const value = record[editedOrderFields[name]]
      if (typeof value === 'string' || typeof value === 'number') params[name] = value
    }
    ctx.navigator.navigate('contentarea.orderrecordeditcancel', params)
  }

  function back(): void {
    ctx.navigator.navigate('contentarea.menu.main')
  }

  // Must come after `loading` is initialised, because `enter` uses it immediately.
  const entered = enter()
  return { state, loading, entered, displayOrderDetail, back, logout: () => signOut(ctx) }
}

export function typeRowsOf(records: readonly EditedOrderRecord[]): TypeRow[] {
  const rows: TypeRow[] = []
  for (const record of records) {
    // Case is ignored: "Edited" matches `edited` and its chip reads "EDITED". A null record or
    // missing type becomes empty text and is skipped.
    const type = String(record?.type ?? '').toLowerCase()
    // This check also narrows `type` to the keys of `typeChips`, so the colour lookups below
    // cannot miss.
    if (type !== 'edited' && type !== 'closed') continue
    rows.push({
      record,
      orderNo: String(record.orderno),
      chipText: String(record.type).toUpperCase(),
      chipColor: typeChips[type].color,
      chipTextColor: typeChips[type].textColor,
    })
  }
  return rows
}
