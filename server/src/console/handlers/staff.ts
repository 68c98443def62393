/*
 * Manages the staff accounts, the roles that must use an authenticator, and the search of the
 * audit log. Account changes go through the supplier functions and are then audited; the
 * second-factor roles are read and stored through the session module, which consults the same
 * setting for each request's session. Names are matched in lower case against name_key.
 */
import { sql } from 'kysely'
import { addStaff, changeStaff, SupplierError } from '../../sim/supplier'
import { addDays, instantOf } from '../../time'
import { done, type ConsoleHandlers } from '../context'
import { secondFactorRoles, setSecondFactorRoles } from '../staffSessions'

export const staffHandlers: ConsoleHandlers<
  'listStaff' | 'addStaff' | 'changeStaff' | 'secondFactorRoles' | 'setSecondFactorRoles' | 'audit'
> = {
  async listStaff({ store }) {
    const rows = await store.db.selectFrom('staff').select(['name', 'role', 'totp_sealed', 'active']).orderBy('name_key').execute()
    // The sealed authenticator secret is reduced to a yes or no, so it does not leave the server
    // with the list.
    return rows.map((r) => ({ name: r.name, role: r.role, secondFactor: !!r.totp_sealed, active: !!r.active }))
  },
  async addStaff({ store, body, now, audit }) {
    const password = await addStaff(store, body, now)
    audit({ action: 'Staff added', target: `staff ${body.name}`, after: body.role })
    // The password is in the answer only when addStaff returned one. The audit entry above records
    // just the role.
    return { name: body.name, ...(password ? { password } : {}) }
  },
  async changeStaff({ store, path, body, audit, staff }) {
    const before = await store.db
      .selectFrom('staff')
      .select(['role', 'active'])
      .where('name_key', '=', path.name.toLowerCase())
      .executeTakeFirst()
    if (before?.role === 'admin' && (body.role !== 'admin' || !body.active)) {
      // An active admin being changed is still in this count, so 1 means nobody would be left.
      // With two active admins, one may be demoted.
      const admins = await store.db.selectFrom('staff').select('name').where('role', '=', 'admin').where('active', '=', 1).execute()
      if (admins.length <= 1) throw new SupplierError('The last admin stays an admin', 'role')
    }
    await changeStaff(store, path.name, body)
    audit({ action: 'Staff changed', target: `staff ${path.name}`, before, after: body })
    return done(
      path.name.toLowerCase() === staff.name.toLowerCase()
        ? 'Changed; sign in again'
        : `Staff ${path.name} changed; their sessions have ended`,
    )
  },
  async secondFactorRoles({ store }) {
    return { roles: await secondFactorRoles(store.db) }
  },
  async setSecondFactorRoles({ store, body, audit }) {
    // Has to be read first, because the next call overwrites the stored list.
    const before = await secondFactorRoles(store.db)
    await setSecondFactorRoles(store.db, body.roles)
    audit({ action: 'Second factor required', target: 'settings', before, after: body.roles })
    return done(body.roles.length ? `An authenticator is required for ${body.roles.join(', ')}` : 'No role needs an authenticator')
  },
  async audit({ store, query, settings }) {
    let q = store.db.selectFrom('audit_log').selectAll()
    if (query.staff) q = q.where('staff', '=', query.staff)
    if (query.action) {
      // Backslash, % and _ are escaped so they match as themselves: "a_b" becomes %a\_b% and does
      // not find "axb". The escape clause below names the backslash for the database.
      const pattern = `%${query.action.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`
      q = q.where(sql<boolean>`lower(action) like ${pattern} escape '\\'`)
    }
    // Days of the supplier's zone.
    if (query.from) q = q.where('at', '>=', instantOf(query.from, '00:00', settings.timeZone).toISOString())
    // The end is the start of the following day and is left out, so the whole of the "to" day is
    // included.
    if (query.to) q = q.where('at', '<', instantOf(addDays(query.to, 1), '00:00', settings.timeZone).toISOString())
    // Newest first, and at most 1000 rows; older matches need a narrower filter.
    const rows = await q.orderBy('id', 'desc').limit(1000).execute()
    return rows.map((r) => ({ ...r, id: Number(r.id) }))
  },
}
