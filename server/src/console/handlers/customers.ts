/*
 * Answers the console's requests about customers, their sites, the sites' users, the inbox and the
 * catalogue. Reads mostly query the store directly and reshape the rows, while changes go through
 * the supplier functions. A change runs in a fixed order: the old value is read where the audit
 * entry needs it, the supplier function is awaited, then the audit entry is written and a message
 * returned. When the supplier function throws, the handler stops there, so neither an audit entry
 * nor a success message follows.
 */
import {
  addCustomer,
  addSite,
  changeCatalogueItem,
  changeSite,
  postInboxMessage,
  registerSiteUser,
  renameCustomer,
  revokeUser,
  sendNewPassword,
  siteUsers,
  type CatalogueKind,
} from '../../sim/supplier'
import { done, type ConsoleHandlers } from '../context'
import { ApiRefusal } from '../refusal'

type Names =
  | 'customers'
  | 'addCustomer'
  | 'changeCustomer'
  | 'sites'
  | 'addSite'
  | 'changeSite'
  | 'siteUsers'
  | 'addUser'
  | 'resetUserPassword'
  | 'revokeUser'
  | 'postInbox'
  | 'catalogue'
  | 'cataloguePictures'
  | 'changeCatalogueItem'

/**
 * Turns a database row into the shape the page gets. The list of sites and the audit's "before"
 * value both use it, so a field added here shows up in both. The outstanding amount stays the text
 * the row holds and is not turned into a number.
 */
const siteRow = (s: {
  customer_code: string
  address_code: string
  site_location: string
  latitude: number
  longitude: number
  mobile: string
  outstanding_amount: string
}) => ({
  customerCode: s.customer_code,
  addressCode: s.address_code,
  siteLocation: s.site_location,
  lat: s.latitude,
  lng: s.longitude,
  mobile: s.mobile,
  outstanding: s.outstanding_amount,
})

export const customerHandlers: ConsoleHandlers<Names> = {
  // The sites are counted in a subquery per customer, so a customer without sites still gets a
  // row, with 0. Number() is there because a database driver may hand a count back as text.
  async customers({ store }) {
    const rows = await store.db
      .selectFrom('customers as c')
      .select([
        'c.code',
        'c.name',
        (eb) => eb.selectFrom('sites as s').select(eb.fn.countAll<number>().as('n')).whereRef('s.customer_code', '=', 'c.code').as('sites'),
      ])
      .orderBy('c.code')
      .execute()
    return rows.map((r) => ({ code: r.code, name: r.name, sites: Number(r.sites ?? 0) }))
  },
  async addCustomer({ store, body, audit }) {
    await addCustomer(store, body.code, body.name)
    audit({ action: 'Customer added', target: `customer ${body.code}`, after: body.name })
    return done(`Customer ${body.code} added`)
  },
  async changeCustomer({ store, path, body, audit }) {
    // Read before the rename, which overwrites the name. For an unknown code this is undefined and
    // the decision is left to renameCustomer.
    const before = await store.db.selectFrom('customers').select('name').where('code', '=', path.code).executeTakeFirst()
    await renameCustomer(store, path.code, body.name)
    audit({ action: 'Customer renamed', target: `customer ${path.code}`, before: before?.name, after: body.name })
    return done(`Customer ${path.code} is now ${body.name}`)
  },
  async sites({ store, path }) {
    const rows = await store.db.selectFrom('sites').selectAll().where('customer_code', '=', path.code).orderBy('address_code').execute()
    return rows.map(siteRow)
  },
  async addSite({ store, path, body, audit }) {
    // The address code names the site and the other fields describe it, so they are split: the
    // code goes into the audit target, the rest becomes the audit's "after".
    const { addressCode, ...site } = body
    await addSite(store, path.code, addressCode, site)
    audit({ action: 'Site added', target: `site ${path.code}/${addressCode}`, after: site })
    return done(`Site ${path.code}/${addressCode} added`)
  },
  async changeSite({ store, path, body, audit }) {
    // Both codes are needed to find the row, since an address code is looked up within its
    // customer. It must be read before changeSite runs, or the audit would show the new values
    // twice.
    const before = await store.db
      .selectFrom('sites')
      .selectAll()
      .where('customer_code', '=', path.code)
      .where('address_code', '=', path.address)
      .executeTakeFirst()
    await changeSite(store, path.code, path.address, body)
    audit({ action: 'Site changed', target: `site ${path.code}/${path.address}`, before: before && siteRow(before), after: body })
    return done(`Site ${path.code}/${path.address} changed`)
  },
  async siteUsers({ store, path }) {
    const rows = await siteUsers(store, path.code, path.address)
    return rows.map((u) => ({ userId: u.user_id, createdAt: u.created_at, sessions: Number(u.sessions ?? 0) }))
  },
  async addUser({ store, path, body, now, audit }) {
    await registerSiteUser(store, path.code, path.address, body.userId, now)
    audit({ action: 'User registered', target: `site ${path.code}/${path.address}`, after: body.userId })
    return done(`User ${body.userId} registered; the password went to the site's mobile by SMS`)
  },
  async resetUserPassword({ store, path, now, audit }) {
    await sendNewPassword(store, path.code, path.address, path.userId, now)
    // The entry names the user whose password was replaced; the password itself does not pass
    // through this handler.
    audit({ action: 'Password reset', target: `site ${path.code}/${path.address}`, after: path.userId })
    return done(`A new password for ${path.userId} went to the site's mobile by SMS`)
  },
  async revokeUser({ store, path, audit }) {
    await revokeUser(store, path.code, path.address, path.userId)
    // The user id is given as "before", with no "after", because the user is gone once the call
    // returns.
    audit({ action: 'User revoked', target: `site ${path.code}/${path.address}`, before: path.userId })
    return done(`User ${path.userId} removed; its sessions have ended`)
  },
  async postInbox({ store, path, body, now, audit }) {
    await postInboxMessage(store, path.code, body.message, now)
    audit({ action: 'Inbox message', target: `customer ${path.code}`, after: body.message })
    return done(`Message posted to ${path.code}`)
  },
  // Puts three tables into one list, told apart by kind, since a product and a grade may carry the
  // same code. Products come in order of id, grades and structures by their sort column. Only
  // products have a picture, so the others get an empty image to keep one shape.
  async catalogue({ store }) {
    const products = await store.db.selectFrom('products').select(['id', 'name', 'image']).orderBy('id').execute()
    const grades = await store.db.selectFrom('grades').select(['code', 'name']).orderBy('sort').execute()
    const structures = await store.db.selectFrom('structures').select(['code', 'name']).orderBy('sort').execute()
    return [
      ...products.map((p) => ({ kind: 'product' as const, code: p.id, name: p.name, image: p.image })),
      ...grades.map((g) => ({ kind: 'grade' as const, code: g.code, name: g.name, image: '' })),
      ...structures.map((s) => ({ kind: 'structure' as const, code: s.code, name: s.name, image: '' })),
    ]
  },
  async cataloguePictures({ pictures }) {
    return [...pictures]
  },
  async changeCatalogueItem({ store, path, body, audit, pictures }) {
    // The cast checks nothing at run time; the next line does, refusing any other kind with 404
    // before the supplier function sees it.
    const kind = path.kind as CatalogueKind
    if (!['product', 'grade', 'structure'].includes(kind)) throw new ApiRefusal(404, `No catalogue of ${path.kind}`)
    // Text that is not a whole number ends as -1 below: "12" gives 12, while "abc" (NaN) and "1.5"
    // both give -1. An empty image is passed on as undefined.
    const code = Number(path.itemCode)
    await changeCatalogueItem(
      store,
      kind,
      Number.isSafeInteger(code) ? code : -1,
      { name: body.name, image: body.image || undefined },
      pictures,
    )
    audit({ action: 'Catalogue changed', target: `${kind} ${path.itemCode}`, after: body })
    return done(`The ${kind} is now ${body.name}`)
  },
}
