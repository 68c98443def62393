/*
 * Moves an order through its states and records what happened. Confirming takes it from placed to
 * confirmed, closing from confirmed to closed, refusing from placed to cancelled, and a change
 * leaves the status alone. Closing, refusing and changing go through `atomically`, so the order
 * row and its `order_changes` row are written together, and a `SupplierError` thrown halfway
 * undoes the earlier writes once the transaction rolls back. Confirming instead relies on a
 * conditional update and then queues a push; a refusal reaches the customer through the inbox and
 * the SMS outbox.
 */
import { changeOf } from '../../domain/orderChange'
import { queuePush } from '../../messaging/push'
import { dmy } from '../../time'
import { atomically, SupplierError, type SupplierStore as Store } from './supplierError'

async function orderOf(store: Store, orderNo: number) {
  const order = await store.db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst()
  if (!order) throw new SupplierError(`Order ${orderNo} does not exist`)
  return order
}

export async function confirmOrder(store: Store, orderNo: number, now: Date): Promise<void> {
  const order = await orderOf(store, orderNo)
  if (order.status !== 'placed') throw new SupplierError(`Order ${orderNo} is ${order.status}; only a placed order can be confirmed`)
  // The status is tested again inside the update because the read above is a separate statement.
  // If another call moves the order out of placed in between, no row matches, the count is 0 and
  // the customer gets no push for a confirmation that did not happen.
  const done = await store.db
    .updateTable('orders')
    .set({ status: 'confirmed', updated_at: now.toISOString() })
    .where('order_no', '=', orderNo)
    .where('status', '=', 'placed')
    .executeTakeFirst()
  if (Number(done.numUpdatedRows) !== 1) throw new SupplierError(`Order ${orderNo} changed meanwhile; try again`)
  await queuePush(
    store,
    { customerCode: order.customer_code, addressCode: order.address_code },
    {
      title: 'Order confirmed',
      body: `Your order ${orderNo} for ${dmy(order.despatch_date)} ${order.despatch_time} is confirmed.`,
      tag: `order:${orderNo}`,
      screen: 'contentarea.menu.orderstatus',
    },
    `confirmed:${orderNo}`,
    now,
  )
}

/** Closes a confirmed order and records it among the changed orders. */
export async function closeOrder(store: Store, orderNo: number, now: Date, by = 'supplier'): Promise<void> {
  await atomically(store, async (trx) => {
    const order = await trx.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst()
    if (!order) throw new SupplierError(`Order ${orderNo} does not exist`)
    if (order.status !== 'confirmed') throw new SupplierError(`Order ${orderNo} is ${order.status}; only a confirmed order can be closed`)
    // One undelivered challan is enough to stop the closing, and a pending one counts as much as
    // one in transit. An order without challans passes and can be closed.
    const open = await trx
      .selectFrom('challans')
      .select('challan_no')
      .where('order_no', '=', orderNo)
      .where('status', '!=', 'delivered')
      .executeTakeFirst()
    if (open) throw new SupplierError(`Order ${orderNo} still has challan ${open.challan_no} on its way; deliver it first`)
    await trx.updateTable('orders').set({ status: 'closed', updated_at: now.toISOString() }).where('order_no', '=', orderNo).execute()
    await trx
      .insertInto('order_changes')
      .values(changeOf(order, 'closed', now, by))
      .execute()
  })
}

/** The SMS and the inbox message that tell a customer why an order was refused. */
function refusalText(orderNo: number, reason: string) {
  return `Your order ${orderNo} could not be accepted: ${reason}`
}

/** Refuses a placed order: it is cancelled, recorded among the changed orders, and the customer hears why. */
export async function refuseOrder(store: Store, orderNo: number, reason: string, now: Date, by = 'supplier'): Promise<void> {
  // The trimmed text is what gets checked and sent, so a reason of spaces alone is refused before
  // the database is touched.
  const why = reason.trim()
  if (!why) throw new SupplierError('A reason is needed; the customer reads it', 'reason')
  await atomically(store, async (trx) => {
    const order = await trx.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst()
    if (!order) throw new SupplierError(`Order ${orderNo} does not exist`)
    if (order.status !== 'placed') throw new SupplierError(`Order ${orderNo} is ${order.status}; only a placed order can be refused`)
    const at = now.toISOString()
    await trx.updateTable('orders').set({ status: 'cancelled', updated_at: at }).where('order_no', '=', orderNo).execute()
    // The order's own status becomes cancelled, but the change is recorded under the same kind,
    // 'closed', that `closeOrder` uses. `order` was read before the update, so `changeOf` receives
    // the row as it stood when still placed.
    await trx
      .insertInto('order_changes')
      .values(changeOf(order, 'closed', now, by))
      .execute()
    const body = refusalText(orderNo, why)
    await trx.insertInto('inbox_messages').values({ customer_code: order.customer_code, message: body, created_at: at }).execute()
    // The SMS goes to the mobile kept on the order itself. It is only queued here, with `sent_at`
    // null, inside the same transaction, so a refusal that rolls back leaves no message behind.
    await trx
      .insertInto('sms_outbox')
      .values({ mobile: order.mobile, body, created_at: at, sent_at: null, event_key: `refused:${orderNo}` })
      .execute()
  })
}

export interface OrderChange {
  /**
   * In litres, like `quantity_l` on orders and challans; messages divide by 1000 to show m³.
   */
  quantityL: number
  /** yyyy-mm-dd */
  date: string
  /** HH:mm */
  time: string
}

/**
 * Changes quantity, date or time of an open order on the customer's behalf; recorded among the
 * customer's changed orders. A quantity below what has already left the plant is refused.
 */
export async function changeOrder(store: Store, orderNo: number, change: OrderChange, now: Date, by = 'supplier'): Promise<void> {
  // Written as a negated comparison so that NaN is refused along with 0 and negative numbers;
  // `quantityL <= 0` would let NaN through.
  if (!(change.quantityL > 0)) throw new SupplierError('The quantity must be more than 0', 'quantity')
  await atomically(store, async (trx) => {
    const order = await trx.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst()
    if (!order) throw new SupplierError(`Order ${orderNo} does not exist`)
    if (order.status !== 'placed' && order.status !== 'confirmed')
      throw new SupplierError(`Order ${orderNo} is ${order.status}; only an open order can be changed`)
    // Adds up the order's challans whatever their status, pending ones included. Without challans
    // the sum is null in SQL, and coalesce makes it 0, so any positive quantity passes the test
    // below.
    const sent = await trx
      .selectFrom('challans')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('quantity_l'), eb.lit(0)).as('q'))
      .where('order_no', '=', orderNo)
      .executeTakeFirstOrThrow()
    // Equal is allowed. With two challans of 6000 L the sum is 12000: a change to 10000 is refused
    // with "12 m³", while 12000 goes through.
    if (change.quantityL < Number(sent.q))
      throw new SupplierError(`${Number(sent.q) / 1000} m³ of order ${orderNo} have already left the plant`, 'quantity')
    // The change row is built from the new quantity, date and time laid over the order as read;
    // passing `order` itself would record the old values.
    const changed = { ...order, quantity_l: change.quantityL, despatch_date: change.date, despatch_time: change.time }
    await trx
      .updateTable('orders')
      .set({ quantity_l: change.quantityL, despatch_date: change.date, despatch_time: change.time, updated_at: now.toISOString() })
      .where('order_no', '=', orderNo)
      .execute()
    await trx
      .insertInto('order_changes')
      .values(changeOf(changed, 'edited', now, by))
      .execute()
  })
}
