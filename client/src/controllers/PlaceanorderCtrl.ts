import { Internetalert, showAlert, showFailureAlert } from '../services/alerts'
import { callAction } from '../services/callService'
import type { ScreenContext } from '../services/context'
import { discardWorkingOrder } from '../services/holders'
import { createOrderForm, pumpText } from './orderForm'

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
    order.siteenggname = ''
    order.siteenggnumber = ''
    form.prepareLists()
    form.showWorkingOrder()
  }

  /** "Confirm Order": the order check, the completed order, then `orderplace`. */
  async function submitOrder(): Promise<void> {
    form.markSubmitted()
    if (!form.orderCheck()) return
    form.completeForSending()
    if (!ctx.network.reachable()) {
      void Internetalert(ctx)
      return
    }
    const codes = form.chosenCodes()
    const answer = await callAction(
      ctx,
      'orderplace',
      {
        customercode: order.customercode ?? '',
        sitelocation: order.sitelocation ?? '',
        structure: codes.structure,
        quantity: order.quantity ?? '',
        grade: codes.grade,
        slump: order.slum ?? '',
        ord_date: String(order.ord_date ?? ''),
        ord_time: String(order.ord_time ?? ''),
        pumpreq: pumpText(order.pumpreq),
        orderplacedby: order.orderplacedby ?? '',
        userid: order.userid ?? '',
        mobile: order.mobile ?? '',
        addresscode: order.customeraddresscode ?? '',
        siteengg: order.siteenggname ?? '',
        semobile: order.siteenggnumber ?? '',
      },
      { hideAfterMs: { answer: 50, unreadable: 50, transport: 0 } },
    )
    if (answer.kind === 'transport' || answer.kind === 'unreadable') return
    if (answer.kind === 'error') {
      void showFailureAlert(ctx, 'Error', answer.text)
      return
    }
    discardWorkingOrder()
    if ((await showAlert(ctx, 'Order Placed Successfully', answer.text)) === 'ok') ctx.navigator.navigate('contentarea.menu.main')
  }

  function back(): void {
    ctx.navigator.navigate('contentarea.menu.main')
  }

  enter()
  return { ...form, submitOrder, back }
}
