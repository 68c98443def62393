import { changeOf } from '../../domain/orderChange'
import { queuePush } from '../../messaging/push'
import { dmy } from '../../time'
import { SupplierError, type SupplierStore as Store } from './supplierError'

async function orderOf(store: Store, orderNo: number) {
  const order = await store.db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst()
  if (!order) throw new SupplierError(`Order ${orderNo} does not exist`)
  return order
}

export async function confirmOrder(store: Store, orderNo: number, now: Date): Promise<void> {
  const order = await orderOf(store, orderNo)
  if (order.status !== 'placed') throw new SupplierError(`Order ${orderNo} is ${order.status}; only a placed order can be confirmed`)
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
  await store.db.transaction().execute(async (trx) => {
    const order = await trx.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst()
    if (!order) throw new SupplierError(`Order ${orderNo} does not exist`)
    if (order.status !== 'confirmed') throw new SupplierError(`Order ${orderNo} is ${order.status}; only a confirmed order can be closed`)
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
