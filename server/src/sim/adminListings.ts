import { dmy } from '../time'
import { fleet, siteUsers, unknownFixes, type SupplierStore as Store } from './supplier'

// What the admin console lists, as rows ready for printTable.

/** Prints rows as a table with a header, one column per key; "(none)" for no rows. */
export function printTable(rows: Record<string, unknown>[]) {
  if (!rows.length) return console.log('(none)')
  const keys = Object.keys(rows[0])
  const width = keys.map((k) => Math.max(k.length, ...rows.map((r) => String(r[k] ?? '').length)))
  console.log(keys.map((k, i) => k.padEnd(width[i])).join('  '))
  for (const r of rows) console.log(keys.map((k, i) => String(r[k] ?? '').padEnd(width[i])).join('  '))
}

/** Orders with their despatched quantities, optionally of one customer or in one status. */
export async function listOrders(store: Store, named: { customer?: string | true; status?: string | true }) {
  let q = store.db
    .selectFrom('orders as o')
    .innerJoin('grades as g', 'g.code', 'o.grade_code')
    .select((eb) => [
      'o.order_no',
      'o.customer_code',
      'o.address_code',
      'o.status',
      'o.despatch_date',
      'o.despatch_time',
      'g.name as grade',
      'o.quantity_l',
      eb
        .selectFrom('challans')
        .select(eb.fn.coalesce(eb.fn.sum<number>('quantity_l'), eb.lit(0)).as('q'))
        .whereRef('challans.order_no', '=', 'o.order_no')
        .as('sent'),
    ])
    .orderBy('o.order_no')
  if (typeof named.customer === 'string') q = q.where('o.customer_code', '=', named.customer)
  if (typeof named.status === 'string') q = q.where('o.status', '=', named.status as 'placed')
  const rows = await q.execute()
  return rows.map((r) => ({
    order: r.order_no,
    customer: r.customer_code,
    site: r.address_code,
    status: r.status,
    despatch: `${dmy(r.despatch_date)} ${r.despatch_time}`,
    grade: r.grade,
    'qty m³': r.quantity_l / 1000,
    despatched: Number(r.sent ?? 0) / 1000,
  }))
}

/** The challans of an order with the number of positions each truck has reported. */
export async function listChallans(store: Store, orderNo: number) {
  const rows = await store.db
    .selectFrom('challans as c')
    .select((eb) => [
      'c.challan_no',
      'c.vehicle_no',
      'c.status',
      'c.quantity_l',
      'c.plant_id',
      eb
        .selectFrom('gps_positions')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('gps_positions.challan_no', '=', 'c.challan_no')
        .as('positions'),
    ])
    .where('c.order_no', '=', orderNo)
    .orderBy('c.challan_no')
    .execute()
  return rows.map((r) => ({
    challan: r.challan_no,
    truck: r.vehicle_no,
    status: r.status,
    'qty m³': r.quantity_l / 1000,
    plant: r.plant_id,
    positions: Number(r.positions),
  }))
}

/** The users registered for a site and how many sessions each holds. */
export async function listSiteUsers(store: Store, customerCode: string, addressCode: string) {
  const rows = await siteUsers(store, customerCode, addressCode)
  return rows.map((r) => ({ user: r.user_id, registered: r.created_at, sessions: Number(r.sessions ?? 0) }))
}

/** The SMS outbox, oldest first, with each message's state, attempts, the gateway's ID and the last error. */
export async function listOutbox(store: Store, named: { state?: string | true } = {}) {
  let q = store.db.selectFrom('sms_outbox').selectAll().orderBy('id')
  if (typeof named.state === 'string') q = q.where('state', '=', named.state as 'queued')
  const rows = await q.execute()
  return rows.map((r) => ({
    id: r.id,
    kind: r.kind,
    state: r.state,
    attempts: r.attempts,
    mobile: r.mobile,
    queued: r.created_at,
    'gateway id': r.provider_message_id ?? '',
    'last error': r.last_error ?? '',
    message: r.body,
  }))
}

/** How long ago, in words a supplier reads at a glance. */
export function ageText(fromIso: string, now: Date): string {
  const s = Math.max(0, Math.round((now.getTime() - Date.parse(fromIso)) / 1000))
  if (s < 60) return `${s} s ago`
  if (s < 3600) return `${Math.floor(s / 60)} min ago`
  if (s < 86400) return `${Math.floor(s / 3600)} h ${Math.floor((s % 3600) / 60)} min ago`
  return `${Math.floor(s / 86400)} days ago`
}

/** The fleet with each truck's last fix and its age; then the positions refused from unknown devices. */
export async function listTrucks(store: Store, now: Date) {
  const rows = await fleet(store)
  printTable(
    rows.map((t) => ({
      truck: t.vehicleNo,
      devices: t.devices,
      challan: t.challanNo ?? '',
      'last fix': t.lastFix ? `${t.lastFix.lat.toFixed(5)},${t.lastFix.lng.toFixed(5)}` : '(none)',
      'fix time': t.lastFix?.at ?? '',
      age: t.lastFix ? ageText(t.lastFix.at, now) : '',
      kept: t.fixesKept,
      'kept out': t.fixesRejected,
    })),
  )
  console.log(`Positions from unknown devices: ${await unknownFixes(store)}`)
}
