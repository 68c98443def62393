/*
 * Copies one order's route parameters onto the object from `workingOrder()`, then wraps that
 * object in reactive state whose display texts are computed from it. The service is not called, so
 * the screen shows just what navigation passed in. Leaving through `back` returns to the list
 * screen.
 */
import { pumpRequired } from '@rmc/contract'
import { reactive, computed } from 'vue'
import type { ScreenContext } from '../services/context'
import { logout as signOut } from '../services/session'
import { formatOrderValue } from '../services/formats'
import { workingOrder } from './orderForm'

const text = (v: string | number) => String(v)

/** One edited or closed order, read-only, from the values the list handed over. */
export function OrderRecordEditCancelCtrl(ctx: ScreenContext<'contentarea.orderrecordeditcancel'>) {
  const p = ctx.params
  ctx.log.write(`order id selected: ${String(p.orderId)}`)
  ctx.overlay.hide()
  const order = workingOrder()
  order.orderdate = p.orderDate
  order.customercode = text(p.customerCode)
  order.customeraddresscode = text(p.customerAddressCode)
  order.sitelocation = text(p.siteAddress)
  order.structure = text(p.orderStructure)
  order.grade = text(p.grade)
  order.slump = p.orderSlump
  order.orderquantity = p.quantity
  order.siteenggname = text(p.siteEnggName)
  order.siteenggnumber = text(p.siteEnggMobile)
  // When `pumpRequired` gives null or undefined, the flag already on the working order stays; a
  // plain false is taken over.
  order.pumpreq = pumpRequired(p.pumpRequired) ?? order.pumpreq
  order.editedon = p.editedOn

  // Structure and grade can be text or an object carrying a name, so the display handles both. An
  // undefined quantity or slump shows as empty text, while 0 shows as "0".
  const state = reactive({
    order,
    title: `Order No : ${String(p.orderId)}`,
    display: computed(() => ({
      structure: typeof order.structure === 'string' ? order.structure : (order.structure?.structname ?? ''),
      grade: typeof order.grade === 'string' ? order.grade : (order.grade?.gradename ?? ''),
      orderquantity: order.orderquantity === undefined ? '' : String(order.orderquantity),
      slump: order.slump === undefined ? '' : String(order.slump),
      orderdate: formatOrderValue(order.orderdate, 'dd/MM/yyyy'),
      editedon: formatOrderValue(order.editedon, 'dd/MM/yyyy'),
    })),
  })

  function back(): void {
    ctx.navigator.navigate('contentarea.orderrecordeditcancellist')
  }

  return { state, back, logout: () => signOut(ctx) }
}
