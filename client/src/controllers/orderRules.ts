import type { GradeRecord, Num, StructureRecord } from '@rmc/contract'
import { showFailureAlert } from '../services/alerts'
import type { AppContext } from '../services/context'
import { decimalText, formatOrderValue } from '../services/formats'
import type { WorkingOrder } from '../services/holders'
import type { LocalStore } from '../services/store'

/** The order form's rules: the number fields and their moving limit, the messages, the names of the chosen records. */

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

/** A record of a master list, as opposed to a plain name text. */
export function isStructureRecord(value: WorkingOrder['structure']): value is StructureRecord {
  return typeof value === 'object' && value !== null
}
export function isGradeRecord(value: WorkingOrder['grade']): value is GradeRecord {
  return typeof value === 'object' && value !== null
}

export const nameText = (name: unknown) => (name === undefined || name === null ? '' : String(name))

/** The name a Structure field shows: a chosen record's name; a plain text shows as nothing. */
export function structureName(value: WorkingOrder['structure']): string {
  return isStructureRecord(value) ? nameText(value.structname) : ''
}
export function gradeName(value: WorkingOrder['grade']): string {
  return isGradeRecord(value) ? nameText(value.gradename) : ''
}

/** The message under each field, or the empty text. */
export interface FieldMessages {
  siteenggnumber: string
  structure: string
  quantity: string
  slum: string
  grade: string
}

export function fieldMessages(
  state: {
    texts: { siteenggnumber: string; quantity: string; slum: string }
    submitted: boolean
    qtymaxlength: number
    slummaxlength: number
  },
  order: WorkingOrder,
): FieldMessages {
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

/**
 * The order check both sending actions run first. On failure nothing
 * changes and at most one alert shows: a missing quantity and/or slump.
 */
export function checkOrder(ctx: Pick<AppContext, 'dialogs' | 'timers'>, order: WorkingOrder): boolean {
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
export function completeOrder(store: LocalStore, order: WorkingOrder): void {
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))
  order.userid = text(store.get('ruserid'))
  order.mobile = text(store.get('mobileno'))
  order.orderplacedby = text(store.get('customername'))
  order.ord_date = formatOrderValue(order.ord_date, 'dd/MM/yyyy')
  order.ord_time = formatOrderValue(order.ord_time, 'HH:mm')
  order.customeraddresscode = text(store.get('customerAddressCode'))
}

/** The chosen records' codes (the order check has made sure both are records). */
export function chosenCodesOf(order: WorkingOrder): { structure: Num; grade: Num } {
  return {
    structure: isStructureRecord(order.structure) ? order.structure.structcode : '',
    grade: isGradeRecord(order.grade) ? order.grade.gradecode : '',
  }
}
