import type { GradeRecord, Num, StructureRecord } from '@rmc/contract'
import { computed, reactive, ref, type Ref } from 'vue'
import type { DevicePort } from '../platform/ports'
import { showFailureAlert } from '../services/alerts'
import type { AppContext } from '../services/context'
import { placeorderService, type WorkingOrder } from '../services/holders'
import { decimalText } from '../services/RMCMobileService'
import { listOf } from '../services/store'

/**
 * The order form shared by the place screen and the order record screen:
 * field binding, the number rule and the moving length limit, the structure
 * and grade lists, the date and time pickers, the display formats and the
 * order check. Both screens build one with `createOrderForm` and get the same
 * operations.
 */

export type FormContext = Pick<AppContext, 'store' | 'dialogs' | 'timers' | 'clock' | 'pickers' | 'device' | 'log'>

/** Quantity and slump: digits, optionally a point and one to three digits. */
export const numberRule = /^[0-9]+(\.[0-9]{1,3})?$/

export const messages = {
  number: 'Maximum of 7 digit number, can include 3 decimal points',
  quantityRequired: 'Please enter quantity',
  slumpRequired: 'Please enter slump',
  structureRequired: 'Please select structure',
  gradeRequired: 'Please select grade',
  engineerNumberLong: 'Maximum of 10 digit number is allowed',
  engineerNumberShort: 'Minimum of 10 digit number is allowed',
} as const

export const checkAlerts = {
  both: 'Please enter valid Quantity & Slump',
  quantity: 'Please enter valid Quantity',
  slump: 'Please enter valid Slump',
} as const

/** The site engineer number must have exactly this many characters. */
export const engineerNumberLength = 10

/** The length limit of quantity and slump on entry. */
export const initialMaxLength = 8

/** A quantity or slump text passes when it follows the number rule and fits the limit. */
export function passesNumberField(text: string, maxLength: number): boolean {
  return text.length <= maxLength && numberRule.test(text)
}

/**
 * The limit after the field's value changed to `value`: unchanged for no
 * value or zero; 7 when the number's shortest text is longer than 7 without a
 * point among its first 7 characters; 8 otherwise.
 */
export function nextMaxLength(value: number | undefined, current: number): number {
  if (value === undefined || value === 0 || Number.isNaN(value)) return current
  const text = decimalText(value)
  return text.length > 7 && !text.slice(0, 7).includes('.') ? 7 : 8
}

const pad = (n: number) => String(n).padStart(2, '0')

const isoDate = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/

/** An ISO 8601 date (optionally with time and zone); without a zone it is local time. */
export function parseIsoDate(text: string): Date | undefined {
  const m = isoDate.exec(text.trim())
  if (!m) return undefined
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '0', zone] = m
  const ms = Math.round(Number(`0.${frac}`) * 1000)
  let date: Date
  if (zone === undefined) {
    date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms)
  } else {
    const utc = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms)
    let offset = 0
    if (zone !== 'Z') {
      const zm = /^([+-])(\d{2}):?(\d{2})?$/.exec(zone)!
      offset = (zm[1] === '-' ? -1 : 1) * (Number(zm[2]) * 60 + Number(zm[3] ?? 0))
    }
    date = new Date(utc - offset * 60_000)
  }
  return Number.isNaN(date.getTime()) ? undefined : date
}

export type DisplayPattern = 'dd/MM/yyyy' | 'HH:mm'

/**
 * The one formatting rule of the order screens, for showing and for sending:
 * a date-time is formatted; a number or a text of digits alone is taken as
 * milliseconds since 1970 (UTC); an ISO 8601 text is read and formatted; any
 * other text is kept as it is; no value is the empty text. Local time.
 */
export function formatOrderValue(value: Date | Num | null | undefined, pattern: DisplayPattern): string {
  if (value === undefined || value === null || value === '') return ''
  let date: Date | undefined
  if (value instanceof Date) date = value
  else if (typeof value === 'number') date = new Date(value)
  else if (/^\d+$/.test(value)) date = new Date(Number(value))
  else date = parseIsoDate(value)
  if (date === undefined) return String(value)
  if (Number.isNaN(date.getTime())) return typeof value === 'string' ? value : ''
  return pattern === 'dd/MM/yyyy'
    ? `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${date.getFullYear()}`
    : `${pad(date.getHours())}:${pad(date.getMinutes())}`
}

/** A record of a master list, as opposed to a plain name text. */
export function isStructureRecord(value: WorkingOrder['structure']): value is StructureRecord {
  return typeof value === 'object' && value !== null
}
export function isGradeRecord(value: WorkingOrder['grade']): value is GradeRecord {
  return typeof value === 'object' && value !== null
}

const nameText = (name: unknown) => (name === undefined || name === null ? '' : String(name))

/** The name a Structure field shows: a chosen record's name; a plain text shows as nothing. */
export function structureName(value: WorkingOrder['structure']): string {
  return isStructureRecord(value) ? nameText(value.structname) : ''
}
export function gradeName(value: WorkingOrder['grade']): string {
  return isGradeRecord(value) ? nameText(value.gradename) : ''
}

/** Service codes compare by value: a numeric code equals the text of the same number. */
export function sameCode(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false
  if (typeof a === 'string' && typeof b === 'string') return a === b
  const numeric = (v: unknown) => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN)
  const x = numeric(a)
  return !Number.isNaN(x) && x === numeric(b)
}

/** A service number (JSON number or numeric text) as the form's number; anything else is no value. */
export function toNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value)
    return Number.isFinite(n) ? n : undefined
  }
  return undefined
}

/** The working order of the holder, created empty when there is none; reactive for the layouts. */
export function workingOrder(): WorkingOrder {
  placeorderService.placeorder ??= {}
  return reactive(placeorderService.placeorder) as WorkingOrder
}

/** Whether the on-screen keyboard is open, per device; one listener for the whole run. */
const keyboards = new WeakMap<DevicePort, Ref<boolean>>()
function keyboardShown(device: DevicePort): Ref<boolean> {
  let shown = keyboards.get(device)
  if (!shown) {
    const flag = ref(false)
    keyboards.set(device, flag)
    device.onKeyboardChange((open) => (flag.value = open))
    shown = flag
  }
  return shown
}

const valueText = (n: number | undefined) => (n === undefined ? '' : decimalText(n))

export type NumberField = 'quantity' | 'slum'

/** The message under each field, or the empty text. */
export interface FieldMessages {
  siteenggnumber: string
  structure: string
  quantity: string
  slum: string
  grade: string
}

export function createOrderForm(ctx: FormContext) {
  const order = workingOrder()
  const keyboard = keyboardShown(ctx.device)

  const state = reactive({
    order,
    /** What each entry field shows; it reaches the working order only while it passes its rules. */
    texts: { siteenggname: '', siteenggnumber: '', quantity: '', slum: '' },
    qtymaxlength: initialMaxLength,
    slummaxlength: initialMaxLength,
    /** Set by the first tap on a footer button; after-submit messages show from then on. */
    submitted: false,
    /** Confirmed orders: quantity, slump, structure, grade, date, time and pump cannot be changed. */
    readOnly: false,
    listsPrepared: false,
    structureDropdownListitems: [] as StructureRecord[],
    gradeDropdownListitems: [] as GradeRecord[],
    structureItem: undefined as StructureRecord | undefined,
    gradeItem: undefined as GradeRecord | undefined,
    structureListShown: false,
    gradeListShown: false,
    /** Windows Phone: the date and the time last picked on this screen. */
    selectedTimeStamp: undefined as number | undefined,
    selectedTimeSt: undefined as number | undefined,
    keyboardShown: computed(() => keyboard.value),
    display: computed(() => ({
      structure: structureName(order.structure),
      grade: gradeName(order.grade),
      ord_date: formatOrderValue(order.ord_date, 'dd/MM/yyyy'),
      ord_time: formatOrderValue(order.ord_time, 'HH:mm'),
      bookingDate: formatOrderValue(order.bookingDate, 'dd/MM/yyyy'),
      bookingTime: formatOrderValue(order.bookingTime, 'HH:mm'),
    })),
    /** The message under each field, or the empty text. */
    messages: computed((): FieldMessages => fieldMessages()),
  })

  function fieldMessages(): FieldMessages {
    const t = state.texts
    const after = state.submitted
    const numberMessage = (text: string, limit: number, required: string) => {
      if (text !== '' && !passesNumberField(text, limit)) return messages.number
      return after && text === '' ? required : ''
    }
    const n = t.siteenggnumber.length
    return {
      siteenggnumber: !after
        ? ''
        : n > engineerNumberLength
          ? messages.engineerNumberLong
          : n > 0 && n < engineerNumberLength
            ? messages.engineerNumberShort
            : '',
      structure: after && structureName(order.structure) === '' ? messages.structureRequired : '',
      quantity: numberMessage(t.quantity, state.qtymaxlength, messages.quantityRequired),
      slum: numberMessage(t.slum, state.slummaxlength, messages.slumpRequired),
      grade: after && gradeName(order.grade) === '' ? messages.gradeRequired : '',
    }
  }

  /** Shows the working order's values in the entry fields (on entry and after a record load). */
  function showWorkingOrder(): void {
    state.texts.siteenggname = order.siteenggname ?? ''
    state.texts.siteenggnumber = order.siteenggnumber ?? ''
    state.texts.quantity = valueText(order.quantity)
    state.texts.slum = valueText(order.slum)
  }

  /** The customer's fixed data from the local store. */
  function fillCustomer(): void {
    order.customercode = ctx.store.get('customercode') ?? ''
    order.sitelocation = ctx.store.get('customerSiteLocation') || ''
    order.customeraddresscode = ctx.store.get('customerAddressCode') ?? ''
  }

  /** The master lists from the local store, nothing marked, both limits back to 8. */
  function prepareLists(): void {
    state.qtymaxlength = initialMaxLength
    state.slummaxlength = initialMaxLength
    state.structureDropdownListitems = listOf(ctx.store.get('fetchstructure'))
    state.gradeDropdownListitems = listOf(ctx.store.get('fetchgrade'))
    state.structureItem = undefined
    state.gradeItem = undefined
    state.listsPrepared = true
  }

  // Field binding.

  function typeSiteEnggName(text: string): void {
    state.texts.siteenggname = text
    order.siteenggname = text === '' ? undefined : text
  }

  function typeSiteEnggNumber(text: string): void {
    state.texts.siteenggnumber = text
    order.siteenggnumber = text.length === engineerNumberLength ? text : undefined
  }

  const limitKey = { quantity: 'qtymaxlength', slum: 'slummaxlength' } as const

  function bound(field: NumberField): number | undefined {
    const text = state.texts[field]
    return passesNumberField(text, state[limitKey[field]]) ? Number(text) : undefined
  }

  function typeNumber(field: NumberField, text: string): void {
    if (state.readOnly) return
    state.texts[field] = text
    const value = bound(field)
    if (value === order[field]) return
    order[field] = value
    if (field === 'quantity') qtyValidation(value)
    else slumValidation(value)
  }

  /** Recomputes a limit from the field's new value; a changed limit tests the text again at once. */
  function revalidate(field: NumberField, value: number | undefined): void {
    const key = limitKey[field]
    const next = nextMaxLength(value, state[key])
    if (next === state[key]) return
    state[key] = next
    order[field] = bound(field)
  }

  function qtyValidation(value: number | undefined): void {
    revalidate('quantity', value)
  }
  function slumValidation(value: number | undefined): void {
    revalidate('slum', value)
  }

  const typeQuantity = (text: string) => typeNumber('quantity', text)
  const typeSlump = (text: string) => typeNumber('slum', text)

  function setPumpRequired(on: boolean): void {
    if (state.readOnly) return
    order.pumpreq = on
  }

  // The structure and grade lists.

  function openStructureList(): void {
    if (state.readOnly || !state.listsPrepared) return
    state.structureListShown = true
  }
  function getStructureItem(item: StructureRecord): void {
    state.structureItem = item
  }
  function getSelectedStructure(item: StructureRecord | undefined = state.structureItem): void {
    if (!item) return
    order.structure = item
    state.structureListShown = false
  }
  function cancelStructure(): void {
    state.structureItem = isStructureRecord(order.structure) ? order.structure : undefined
    state.structureListShown = false
  }
  /** Rows whose name equals the marked record's are highlighted. */
  function isStructureMarked(item: StructureRecord): boolean {
    return state.structureItem !== undefined && nameText(item.structname) === nameText(state.structureItem.structname)
  }

  function openGradeList(): void {
    if (state.readOnly || !state.listsPrepared) return
    state.gradeListShown = true
  }
  function getGradeItem(item: GradeRecord): void {
    state.gradeItem = item
  }
  function getSelectedGrade(item: GradeRecord | undefined = state.gradeItem): void {
    if (!item) return
    order.grade = item
    state.gradeListShown = false
  }
  function cancelGrade(): void {
    state.gradeItem = isGradeRecord(order.grade) ? order.grade : undefined
    state.gradeListShown = false
  }
  function isGradeMarked(item: GradeRecord): boolean {
    return state.gradeItem !== undefined && nameText(item.gradename) === nameText(state.gradeItem.gradename)
  }

  // The pickers. Windows Phone has its own; everywhere else (the browser too) the date-time pickers.

  const buttons = { doneButtonLabel: 'DONE', doneButtonColor: '#000', cancelButtonLabel: 'CANCEL', cancelButtonColor: '#000000' }

  async function pickDate(): Promise<void> {
    if (state.readOnly) return
    if (ctx.device.platform === 'windowsphone') return pickDateWindowsPhone()
    if (!order.selectedDate) order.selectedDate = ctx.clock.now()
    const minDate = new Date(ctx.clock.now().getTime() - 10_000)
    let picked: Date | undefined
    try {
      picked = await ctx.pickers.pickDate({
        date: new Date(order.selectedDate),
        minDate,
        allowOldDates: true,
        allowFutureDates: true,
        ...buttons,
      })
    } catch (failure) {
      ctx.log.write(`date picker failed: ${String(failure)}`)
      return
    }
    if (!picked) return
    order.ord_date = new Date(picked)
    order.selectedDate = new Date(picked)
  }

  async function pickTime(): Promise<void> {
    if (state.readOnly) return
    if (ctx.device.platform === 'windowsphone') return pickTimeWindowsPhone()
    if (!order.selectedTime) order.selectedTime = ctx.clock.now()
    let picked: Date | undefined
    try {
      picked = await ctx.pickers.pickTime({
        date: new Date(order.selectedTime),
        is24Hour: true,
        title: 'Set Time',
        allowOldDates: true,
        allowFutureDates: true,
        ...buttons,
      })
    } catch (failure) {
      ctx.log.write(`time picker failed: ${String(failure)}`)
      return
    }
    if (!picked) return
    order.selectedTime = new Date(picked)
    order.ord_time = new Date(picked)
  }

  // Windows Phone: opens from the screen's last pick; the timestamp is stored as it comes; errors are ignored.
  async function pickDateWindowsPhone(): Promise<void> {
    const pickers = ctx.pickers.windowsPhone
    if (!pickers) return
    let stamp: number | undefined
    try {
      stamp = await pickers.pickDate(state.selectedTimeStamp)
    } catch {
      return
    }
    if (stamp === undefined) return
    order.ord_date = stamp
    state.selectedTimeStamp = stamp
  }

  async function pickTimeWindowsPhone(): Promise<void> {
    const pickers = ctx.pickers.windowsPhone
    if (!pickers) return
    let stamp: number | undefined
    try {
      stamp = await pickers.pickTime(state.selectedTimeSt)
    } catch {
      return
    }
    if (stamp === undefined) return
    order.ord_time = stamp
    state.selectedTimeSt = stamp
  }

  // Sending.

  function markSubmitted(): void {
    state.submitted = true
  }

  /**
   * The order check both sending actions run first. On failure nothing
   * changes and at most one alert shows: a missing quantity and/or slump.
   */
  function orderCheck(): boolean {
    const q = order.quantity
    const s = order.slum
    const passes =
      typeof q === 'number' &&
      q !== 0 &&
      typeof s === 'number' &&
      s !== 0 &&
      !!order.customercode &&
      structureName(order.structure) !== '' &&
      gradeName(order.grade) !== ''
    if (passes) return true
    const noQuantity = typeof q !== 'number'
    const noSlump = typeof s !== 'number'
    const alert = noQuantity && noSlump ? checkAlerts.both : noQuantity ? checkAlerts.quantity : noSlump ? checkAlerts.slump : undefined
    if (alert) void showFailureAlert(ctx, 'Error', alert)
    return false
  }

  /** The fields both actions complete just before sending. */
  function completeForSending(): void {
    const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))
    order.userid = text(ctx.store.get('ruserid'))
    order.mobile = text(ctx.store.get('mobileno'))
    order.orderplacedby = text(ctx.store.get('customername'))
    order.ord_date = formatOrderValue(order.ord_date, 'dd/MM/yyyy')
    order.ord_time = formatOrderValue(order.ord_time, 'HH:mm')
    order.customeraddresscode = text(ctx.store.get('customerAddressCode'))
  }

  /** The chosen records' codes (the order check has made sure both are records). */
  function chosenCodes(): { structure: Num; grade: Num } {
    return {
      structure: isStructureRecord(order.structure) ? order.structure.structcode : '',
      grade: isGradeRecord(order.grade) ? order.grade.gradecode : '',
    }
  }

  return {
    state,
    order,
    showWorkingOrder,
    fillCustomer,
    prepareLists,
    typeSiteEnggName,
    typeSiteEnggNumber,
    typeQuantity,
    typeSlump,
    qtyValidation,
    slumValidation,
    setPumpRequired,
    openStructureList,
    getStructureItem,
    getSelectedStructure,
    cancelStructure,
    isStructureMarked,
    openGradeList,
    getGradeItem,
    getSelectedGrade,
    cancelGrade,
    isGradeMarked,
    pickDate,
    pickTime,
    markSubmitted,
    orderCheck,
    completeForSending,
    chosenCodes,
  }
}

export type OrderForm = ReturnType<typeof createOrderForm>
