/*
 * Lists the customers' sites with their outstanding amounts and payment messages, and changes them
 * one at a time or from a CSV. The rules for a change live in the supplier functions; the handlers
 * here pass them the request's store, note what changed for the audit log and word the answer. The
 * import comes in two steps, a preview that reports changes and faults and then the import itself,
 * and both work from the CSV text.
 */
import { importAccounts, postPaymentMessage, readAccountsImport, setOutstanding } from '../../sim/supplier'
import { done, type ConsoleHandlers } from '../context'

export const accountHandlers: ConsoleHandlers<'accounts' | 'setOutstanding' | 'postPaymentMessage' | 'previewImport' | 'importAccounts'> = {
  async accounts({ store }) {
    const sites = await store.db
      .selectFrom('sites as s')
      .innerJoin('customers as c', 'c.code', 's.customer_code')
      .selectAll('s')
      .select('c.name as customer_name')
      .orderBy('s.customer_code')
      .orderBy('s.address_code')
      .execute()
    // All messages are fetched in one query and matched to their sites in memory. Filtering keeps
    // the order, so each site's newest message comes first.
    const messages = await store.db.selectFrom('payment_messages').selectAll().orderBy('id', 'desc').execute()
    return sites.map((s) => ({
      customerCode: s.customer_code,
      customerName: s.customer_name,
      addressCode: s.address_code,
      siteLocation: s.site_location,
      lat: s.latitude,
      lng: s.longitude,
      mobile: s.mobile,
      outstanding: s.outstanding_amount,
      messages: messages
        .filter((m) => m.customer_code === s.customer_code && m.address_code === s.address_code)
        .map((m) => ({ id: Number(m.id), mobile: m.mobile, message: m.message, createdAt: m.created_at })),
    }))
  },
  async setOutstanding({ store, path, body, audit }) {
    // Must run before the update, or the audit note would show the new amount as the old one.
    const before = await store.db
      .selectFrom('sites')
      .select('outstanding_amount')
      .where('customer_code', '=', path.code)
      .where('address_code', '=', path.address)
      .executeTakeFirst()
    await setOutstanding(store, path.code, path.address, body.amount)
    audit({
      action: 'Outstanding set',
      target: `site ${path.code}/${path.address}`,
      before: before?.outstanding_amount,
      after: body.amount,
    })
    return done(`Outstanding amount of ${path.code}/${path.address} set to ${body.amount}`)
  },
  async postPaymentMessage({ store, path, body, now, audit }) {
    await postPaymentMessage(store, { customerCode: path.code, addressCode: path.address, message: body.message }, now)
    audit({ action: 'Payment message', target: `site ${path.code}/${path.address}`, after: body.message })
    return done(`Payment message posted to ${path.code}/${path.address}`)
  },
  async previewImport({ store, body }) {
    const { changes, faults } = await readAccountsImport(store, body.csv)
    // The mobile number is taken out of each change before the preview is returned.
    return { changes: changes.map(({ mobile: _m, ...c }) => c), faults }
  },
  async importAccounts({ store, body, now, audit }) {
    // Works from the CSV sent with this request, not from an earlier preview, so the changes may
    // differ if the accounts have moved on since.
    const changes = await importAccounts(store, body.csv, now)
    // One note for each change; an empty earlier value is left out and so stored as null.
    for (const c of changes)
      audit({
        action: c.what === 'outstanding' ? 'Outstanding imported' : 'Payment message imported',
        target: `site ${c.customerCode}/${c.addressCode}`,
        before: c.before || undefined,
        after: c.after,
      })
    // One change reads "1 change imported"; none reads "0 changes imported".
    return done(`${changes.length} change${changes.length === 1 ? '' : 's'} imported`)
  },
}
