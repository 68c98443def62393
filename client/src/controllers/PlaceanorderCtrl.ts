import { oneAtATime } from '../services/oneAtATime'
import { showAlert } from '../services/alerts'
import type { ScreenContext } from '../services/context'
import { afterReload } from '../services/holders'
import { logout as signOut } from '../services/session'
import { createOrderForm } from './orderForm'
import { sendOrder } from './orderRequest'

/** An order sent again after a lost answer, found among the customer's orders. */
export const alreadyPlaced = (orderNo: string) => `This order was already placed: No. ${orderNo}`

/** Placing an order: the order form on the working order, and "Confirm Order". */
export function PlaceanorderCtrl(ctx: ScreenContext<'contentarea.placeanorder'>) {
  const form = createOrderForm(ctx)
  const { order } = form

  function enter(): void {
    ctx.overlay.hide()
    if (!order.ord_date) order.ord_date = ctx.clock.now()
    if (order.pumpreq === undefined) order.pumpreq = true
    if (!order.ord_time) order.ord_time = ctx.clock.now()
    form.fillCustomer()
    // A new visit starts without a site engineer; a page reload keeps the one being typed in.
    if (!afterReload.keepSiteEngineer) {
      order.siteenggname = ''
      order.siteenggnumber = ''
    }
    delete afterReload.keepSiteEngineer
    form.prepareLists()
    form.showWorkingOrder()
  }

  /** "Confirm Order": the order check, the completed order, then `orderplace`. */
  async function submitOrder(): Promise<void> {
    form.markSubmitted()
    const placed = await sendOrder(ctx, form)
    if (placed === undefined) return
    const shown =
      placed.kind === 'sent'
        ? showAlert(ctx, 'Order Placed Successfully', placed.text)
        : showAlert(ctx, 'Order Placed', alreadyPlaced(placed.orderNo))
    if ((await shown) === 'ok') ctx.navigator.navigate('contentarea.menu.main')
  }

  function back(): void {
    ctx.navigator.navigate('contentarea.menu.main')
  }

  enter()
  return { ...form, submitOrder: oneAtATime(submitOrder), back, logout: () => signOut(ctx) }
}
