import type { GradeRecord, StructureRecord } from '@rmc/contract'
import { computed, reactive, ref, type Ref } from 'vue'
import type { DevicePort } from '../platform/ports'
import type { AppContext } from '../services/context'
import { decimalText, formatOrderValue } from '../services/formats'
import { placeorderService, type WorkingOrder } from '../services/holders'
import { listOf } from '../services/store'
import { createOrderPickers } from './orderPickers'
import {
  checkOrder,
  chosenCodesOf,
  completeOrder,
  engineerNumberLength,
  fieldMessages,
  gradeName,
  initialMaxLength,
  isGradeRecord,
  isStructureRecord,
  nextMaxLength,
  passesNumberField,
  structureName,
  type FieldMessages,
} from './orderRules'
import { createPickList } from './pickList'

/**
 * The order form shared by the place screen and the order record screen:
 * field binding, the moving length limit, the structure and grade lists, the
 * pickers and the order check. Both screens build one with `createOrderForm`
 * and get the same operations.
 */

export type FormContext = Pick<AppContext, 'store' | 'dialogs' | 'timers' | 'clock' | 'pickers' | 'device' | 'log'>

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
    messages: computed((): FieldMessages => fieldMessages(state, order)),
  })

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

  // The structure and grade lists: one pick list each, under the operation names the layouts call.
  const structureList = createPickList(state, {
    marked: 'structureItem',
    shown: 'structureListShown',
    chosen: () => (isStructureRecord(order.structure) ? order.structure : undefined),
    choose: (item: StructureRecord) => void (order.structure = item),
    nameOf: (item) => item.structname,
  })
  const gradeList = createPickList(state, {
    marked: 'gradeItem',
    shown: 'gradeListShown',
    chosen: () => (isGradeRecord(order.grade) ? order.grade : undefined),
    choose: (item: GradeRecord) => void (order.grade = item),
    nameOf: (item) => item.gradename,
  })

  const { pickDate, pickTime, leave } = createOrderPickers(ctx, state, order)

  // Sending.

  function markSubmitted(): void {
    state.submitted = true
  }

  const orderCheck = () => checkOrder(ctx, order)
  const completeForSending = () => completeOrder(ctx.store, order)
  const chosenCodes = () => chosenCodesOf(order)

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
    openStructureList: structureList.open,
    getStructureItem: structureList.mark,
    getSelectedStructure: structureList.select,
    cancelStructure: structureList.cancel,
    isStructureMarked: structureList.isMarked,
    openGradeList: gradeList.open,
    getGradeItem: gradeList.mark,
    getSelectedGrade: gradeList.select,
    cancelGrade: gradeList.cancel,
    isGradeMarked: gradeList.isMarked,
    pickDate,
    pickTime,
    leave,
    markSubmitted,
    orderCheck,
    completeForSending,
    chosenCodes,
  }
}

export type OrderForm = ReturnType<typeof createOrderForm>
