/*
 * Keeps customers, their sites and the sites' users. A site needs its customer's row and a user
 * needs its site, so the calls run in that order. Inserts do nothing on a key already in use and
 * updates match on the key; the row count or returned row then tells whether anything was written,
 * and a SupplierError is thrown if not. A generated password is stored in `users` as a hash, and
 * its text goes into an `sms_outbox` row.
 */
import { hashPassword, temporaryPassword } from '../../db/passwords'
import { atomically, SupplierError, type SupplierStore as Store } from './supplierError'

export interface SiteInput {
  siteLocation: string
  lat: number
  lng: number
  mobile: string
}

export async function addCustomer(store: Store, code: string, name: string): Promise<void> {
  const done = await store.db
    .insertInto('customers')
    .values({ code: code.trim(), name: name.trim() })
    .onConflict((oc) => oc.column('code').doNothing())
    .executeTakeFirst()
  // On a conflict nothing is inserted and the count is 0, so an existing customer keeps its name.
  if (Number(done.numInsertedOrUpdatedRows ?? 0) !== 1) throw new SupplierError(`Customer ${code} exists already`, 'code')
}

export async function renameCustomer(store: Store, code: string, name: string): Promise<void> {
  // The code is compared as given, while addCustomer trims it before storing: a customer added as
  // " C1 " is found here only as "C1".
  const done = await store.db.updateTable('customers').set({ name: name.trim() }).where('code', '=', code).executeTakeFirst()
  if (Number(done.numUpdatedRows) !== 1) throw new SupplierError(`Customer ${code} does not exist`)
}

export async function addSite(store: Store, customerCode: string, addressCode: string, site: SiteInput): Promise<void> {
  await atomically(store, async (trx) => {
    const customer = await trx.selectFrom('customers').select('code').where('code', '=', customerCode).executeTakeFirst()
    if (!customer) throw new SupplierError(`Customer ${customerCode} does not exist`)
    const done = await trx
      .insertInto('sites')
      .values({
        customer_code: customerCode,
        address_code: addressCode.trim(),
        site_location: site.siteLocation.trim(),
        latitude: site.lat,
        longitude: site.lng,
        mobile: site.mobile.trim(),
        outstanding_amount: '0.00',
      })
      .onConflict((oc) => oc.columns(['customer_code', 'address_code']).doNothing())
      .executeTakeFirst()
    // The conflict is on customer and address code together: two customers may each have a site
    // "01", but one customer may not have it twice.
    if (Number(done.numInsertedOrUpdatedRows ?? 0) !== 1)
      throw new SupplierError(`Customer ${customerCode} has a site ${addressCode} already`, 'addressCode')
  })
}

/**
 * Both codes only select the row and can't be changed here. The four other values are all
 * overwritten, so the caller must pass the unchanged ones too.
 */
export async function changeSite(store: Store, customerCode: string, addressCode: string, site: SiteInput): Promise<void> {
  const done = await store.db
    .updateTable('sites')
    .set({ site_location: site.siteLocation.trim(), latitude: site.lat, longitude: site.lng, mobile: site.mobile.trim() })
    .where('customer_code', '=', customerCode)
    .where('address_code', '=', addressCode)
    .executeTakeFirst()
  if (Number(done.numUpdatedRows) !== 1) throw new SupplierError(`Customer ${customerCode} has no site ${addressCode}`)
}

/**
 * Registers a user for a site with a generated password, which goes to the site's mobile by SMS
 * (the supplier never sees it).
 */
export async function registerSiteUser(store: Store, customerCode: string, addressCode: string, userId: string, now: Date): Promise<void> {
  const id = userId.trim()
  const password = temporaryPassword()
  // Hashed before the transaction opens, so that the work of hashing does not keep it open longer.
  const hash = await hashPassword(password)
  await atomically(store, async (trx) => {
    const site = await trx
      .selectFrom('sites')
      .selectAll()
      .where('customer_code', '=', customerCode)
      .where('address_code', '=', addressCode)
      .executeTakeFirst()
    if (!site) throw new SupplierError(`Customer ${customerCode} has no site ${addressCode}`)
    // `user_key` makes IDs unique whatever their case: after "Site1", "SITE1" gives the same key
    // "site1" and is refused, while `user_id` keeps the spelling entered. The row takes its own
    // copy of the site's mobile, which sendNewPassword reads.
    const row = await trx
      .insertInto('users')
      .values({
        user_id: id,
        user_key: id.toLowerCase(),
        customer_code: customerCode,
        address_code: addressCode,
        mobile: site.mobile,
        password_hash: hash,
        created_at: now.toISOString(),
      })
      .onConflict((oc) => oc.column('user_key').doNothing())
      .returning('id')
      .executeTakeFirst()
    // A conflict inserts nothing and so returns no row. Throwing here comes before the SMS is
    // queued, so no password is sent for a taken ID.
    if (!row) throw new SupplierError(`The user ID ${id} is taken`, 'userId')
    await trx
      .insertInto('sms_outbox')
      .values({
        mobile: site.mobile,
        body: `You are registered on the RMC app for site ${customerCode}/${addressCode}. User ID: ${id}  Password: ${password}`,
        created_at: now.toISOString(),
        sent_at: null,
      })
      .execute()
  })
}

/** A new generated password for a user of a site, sent to the site's mobile; the user's sessions end. */
export async function sendNewPassword(store: Store, customerCode: string, addressCode: string, userId: string, now: Date): Promise<void> {
  const password = temporaryPassword()
  const hash = await hashPassword(password)
  // Must be folded the same way as in registerSiteUser, or the lookup by `user_key` would miss the
  // user.
  const key = userId.trim().toLowerCase()
  await atomically(store, async (trx) => {
    // The site's codes are matched as well as the key, so a user registered for another site is
    // not found.
    const user = await trx
      .selectFrom('users')
      .select(['id', 'user_id', 'mobile'])
      .where('user_key', '=', key)
      .where('customer_code', '=', customerCode)
      .where('address_code', '=', addressCode)
      .executeTakeFirst()
    if (!user) throw new SupplierError(`User ${userId} is not registered for site ${customerCode}/${addressCode}`)
    await trx.updateTable('users').set({ password_hash: hash }).where('id', '=', user.id).execute()
    await trx.deleteFrom('temp_passwords').where('user_ref', '=', user.id).execute()
    await trx.deleteFrom('sessions').where('user_ref', '=', user.id).execute()
    // Attempts are kept under the user's key, not the row's id as in the two deletes above.
    await trx.deleteFrom('sign_in_attempts').where('user_key', '=', key).execute()
    await trx
      .insertInto('sms_outbox')
      .values({
        mobile: user.mobile,
        body: `Your new password for the RMC app (user ID ${user.user_id}) is ${password}`,
        created_at: now.toISOString(),
        sent_at: null,
      })
      .execute()
  })
}
