import type { ChallanRecord, GradeRecord } from '@rmc/contract'
import { computed, reactive } from 'vue'
import { callService } from '../services/callService'
import type { ScreenContext } from '../services/context'
import { sameCode } from '../services/formats'
import { menuItemService } from '../services/holders'
import { screenLoad } from '../services/screenLoad'
import { logout as signOut } from '../services/session'

/** State chips: yellow while the concrete is still to arrive, green once delivered; dark text reads on both. */
export const challanChips = {
  open: { color: '#e3c13b', textColor: '#1f2630' },
  delivered: { color: '#a4d086', textColor: '#1f2630' },
} as const

export interface ChallanEntry {
  /** Position of the record in the answer; the entry's open state is kept by it. */
  index: number
  record: ChallanRecord
  challanNo: string
  /** Pending and in-transit challans can be followed on the map. */
  canTrack: boolean
  chipText: string
  chipColor: string
  chipTextColor: string
  open: boolean
  /** The grade's name from the stored grade list, else the grade as it came. */
  grade: string
}

/** The challans of one order, as an accordion; a pending or in-transit one opens on the map. */
export function OrderRecordDetailCtrl(ctx: ScreenContext<'contentarea.orderstatusdetail'>) {
  const state = reactive({
    orderItemSelected: ctx.params.orderId,
    customerOrderDetails: [] as ChallanRecord[],
    /** Open entries by record position; entries toggle only once wired. */
    openEntries: [] as boolean[],
    wired: false,
    heading: computed((): string => `Order No : ${text(state.customerOrderDetails[0]?.od_Odr_No)}`),
    entries: computed((): ChallanEntry[] =>
      entriesOf(state.customerOrderDetails, state.openEntries, gradeNames(ctx.store.get('fetchgrade'))),
    ),
  })

  const loading = screenLoad(ctx, 'challans', async (options) => {
    const request = {
      Customercode: ctx.store.get('customercode') ?? '',
      addresscode: ctx.store.get('customerAddressCode') ?? '',
      orderno: String(state.orderItemSelected),
    }
    const answer = await callService(ctx, 'fetchcustomerorderdetail', request, { failureTitle: 'Order Status', ...options })
    if (answer.kind === 'records') state.customerOrderDetails = answer.records
    return answer.kind
  })

  function enter(): Promise<void> {
    ctx.overlay.hide()
    return loading.load()
  }

  /** Once the entries exist: each is a group of its own, closed. */
  function acccl(): void {
    state.openEntries = state.customerOrderDetails.map(() => false)
    state.wired = true
  }

  /** A tap on an entry's header line opens or closes that entry alone. */
  function toggleEntry(entry: Pick<ChallanEntry, 'index'>): void {
    if (!state.wired || entry.index >= state.openEntries.length) return
    state.openEntries[entry.index] = !state.openEntries[entry.index]
  }

  /** "view on map": the record goes to the track screen's holder, then the track screen opens. */
  function trackDelivery(record: ChallanRecord): void {
    menuItemService.orderTrack = record
    menuItemService.orderChallans = [...state.customerOrderDetails]
    ctx.navigator.navigate('contentarea.menu.trackdeliverytruck', {
      invoiceNo: record.od_Challan_No,
      orderId: state.orderItemSelected,
      grade: record.od_grade,
      dipatchQty: record.od_Dispatch_Quantity,
    })
  }

  function back(): void {
    ctx.navigator.navigate('contentarea.menu.orderstatus')
  }

  const entered = enter()
  return { state, loading, entered, acccl, toggleEntry, trackDelivery, back, logout: () => signOut(ctx) }
}

/** The name of a grade code in the stored grade list ("4" is M25), if the list holds it. */
export function gradeNames(list: unknown): (code: unknown) => string | undefined {
  const grades = Array.isArray(list) ? (list as Partial<GradeRecord>[]) : []
  return (code) => {
    const found = grades.find((g) => typeof g === 'object' && g !== null && sameCode(g.gradecode, code))
    const name = found?.gradename
    return name === undefined || name === null || String(name) === '' ? undefined : String(name)
  }
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))

/** One entry per pending, in-transit or delivered challan, in the order received; other states show nothing. */
export function entriesOf(
  records: readonly ChallanRecord[],
  openEntries: readonly boolean[] = [],
  gradeName: (code: unknown) => string | undefined = () => undefined,
): ChallanEntry[] {
  const entries: ChallanEntry[] = []
  records.forEach((record, index) => {
    const state = text(record?.od_Dispatch_App)
    const kind = state.toLowerCase()
    if (kind !== 'pending' && kind !== 'intransit' && kind !== 'delivered') return
    const chip = kind === 'delivered' ? challanChips.delivered : challanChips.open
    entries.push({
      index,
      record,
      challanNo: text(record.od_Challan_No),
      canTrack: kind !== 'delivered',
      chipText: state.toUpperCase(),
      chipColor: chip.color,
      chipTextColor: chip.textColor,
      open: openEntries[index] ?? false,
      grade: gradeName(record.od_grade) ?? text(record.od_grade),
    })
  })
  return entries
}
