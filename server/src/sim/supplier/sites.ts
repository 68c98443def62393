/*
 * Writes what a customer reads about messages and money: inbox messages, payment messages and the
 * outstanding amount of a site. Each action first looks the site up through `siteOf`, so an
 * unknown customer or address ends in a `SupplierError` before anything is written.
 */
import { queuePush } from '../../messaging/push'
import { SupplierError, type SupplierStore as Store } from './supplierError'

async function siteOf(store: Store, customerCode: string, addressCode?: string) {
  let q = store.db.selectFrom('sites').selectAll().where('customer_code', '=', customerCode)
  // Without an address code, the customer's first site by address code stands for the customer,
  // which is enough to prove that the customer exists.
  if (addressCode) q = q.where('address_code', '=', addressCode)
  const site = await q.orderBy('address_code').executeTakeFirst()
  if (!site) throw new SupplierError(`Customer ${customerCode}${addressCode ? ` has no site ${addressCode}` : ' does not exist'}`)
  return site
}

export async function postInboxMessage(store: Store, customerCode: string, message: string, now: Date): Promise<void> {
  await siteOf(store, customerCode)
  if (!message.trim()) throw new SupplierError('The message is empty')
  const { id } = await store.db
    .insertInto('inbox_messages')
    .values({ customer_code: customerCode, message, created_at: now.toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Every site of the customer reads the inbox.
  const body = message.length > 180 ? `${message.slice(0, 179)}…` : message
  // The inbox row comes first because its id goes into the push tag and the key. The push text is
  // held to 180 characters: a message of 181 becomes its first 179 plus the ellipsis, while the
  // inbox keeps it whole.
  await queuePush(
    store,
    { customerCode },
    { title: 'New message', body, tag: `message:${id}`, screen: 'contentarea.messageinbox' },
    `message:${id}`,
    now,
  )
}

/** A payment message for one mobile number of a site (the site's registered one when none is given). */
export async function postPaymentMessage(
  store: Store,
  input: { customerCode: string; addressCode: string; mobile?: string; message: string },
  now: Date,
): Promise<void> {
  const site = await siteOf(store, input.customerCode, input.addressCode)
  if (!input.message.trim()) throw new SupplierError('The message is empty')
  await store.db
    .insertInto('payment_messages')
    .values({
      customer_code: site.customer_code,
      address_code: site.address_code,
      mobile: input.mobile ?? site.mobile,
      message: input.message,
      created_at: now.toISOString(),
    })
    .execute()
}

export async function setOutstanding(store: Store, customerCode: string, addressCode: string, amount: string): Promise<void> {
  await siteOf(store, customerCode, addressCode)
  // Refuses signs, thousands separators and a bare trailing point, so `BigInt` below is given
  // digits only and cannot throw.
  if (!/^\d+(\.\d{1,2})?$/.test(amount)) throw new SupplierError('The amount must be a number with at most 2 decimals, e.g. 125000.50')
  const [whole, frac = ''] = amount.split('.')
  // Stores one fixed form with two decimals: "125000" becomes "125000.00" and "007.5" becomes
  // "7.50". `BigInt` drops leading zeros without rounding long amounts, as a conversion to Number
  // could.
  await store.db
    .updateTable('sites')
    .set({ outstanding_amount: `${BigInt(whole)}.${frac.padEnd(2, '0')}` })
    .where('customer_code', '=', customerCode)
    .where('address_code', '=', addressCode)
    .execute()
}
