/*
 * Creates staff accounts and changes their role or active flag. Names are matched through
 * `name_key`, the lowercased name, so both functions treat upper and lower case alike. Only the
 * password's hash goes into the table, which makes the return value of `addStaff` the one chance
 * to read a generated password.
 */
import { randomBytes } from 'node:crypto'
import { hashPassword } from '../../db/passwords'
import type { Database } from '../../db/schema'
import { SupplierError, type SupplierStore as Store } from './supplierError'

export type StaffRole = Database['staff']['role']
export const roles: readonly StaffRole[] = ['admin', 'dispatcher', 'office', 'accounts']

/** A generated staff password: 16 characters from an alphabet without look-alikes. */
export function generatedStaffPassword(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'
  // Each random byte picks one character by its remainder; the alphabet has 55, so byte 60 gives
  // index 5, "f".
  return [...randomBytes(16)].map((b) => alphabet[b % alphabet.length]).join('')
}

/** Adds a staff account; answers the password when it was generated (shown once, never stored readable). */
export async function addStaff(
  store: Store,
  input: { name: string; role: string; password?: string },
  now: Date,
): Promise<string | undefined> {
  const name = input.name.trim()
  if (!/^[A-Za-z0-9._-]{2,40}$/.test(name)) throw new SupplierError('A staff name has 2 to 40 letters, digits, dot, - or _', 'name')
  if (!roles.includes(input.role as StaffRole)) throw new SupplierError(`The role must be one of ${roles.join(', ')}`, 'role')
  if (input.password !== undefined && input.password.length < 10)
    throw new SupplierError('A staff password has at least 10 characters', 'password')
  const password = input.password ?? generatedStaffPassword()
  // The insert itself detects a duplicate: with "Office1" on record, "office1" hits the same
  // `name_key`, nothing is inserted and the count is 0. This leaves no gap between a lookup and
  // the insert for a second caller to slip into.
  const done = await store.db
    .insertInto('staff')
    .values({
      name,
      name_key: name.toLowerCase(),
      role: input.role as StaffRole,
      password_hash: await hashPassword(password),
      totp_sealed: null,
      totp_pending: null,
      totp_last_step: null,
      active: 1,
      created_at: now.toISOString(),
    })
    .onConflict((oc) => oc.column('name_key').doNothing())
    .executeTakeFirst()
  if (Number(done.numInsertedOrUpdatedRows ?? 0) !== 1) throw new SupplierError(`A staff member ${name} exists already`, 'name')
  return input.password === undefined ? password : undefined
}

/** Changes a staff member's role or closes the account; a closed account's sessions end. */
export async function changeStaff(store: Store, name: string, change: { role: StaffRole; active: boolean }): Promise<void> {
  const row = await store.db.selectFrom('staff').select('id').where('name_key', '=', name.trim().toLowerCase()).executeTakeFirst()
  if (!row) throw new SupplierError(`No staff member ${name}`)
  // Role and active flag are both written each time, so a caller changing one must pass the
  // current value of the other.
  await store.db
    .updateTable('staff')
    .set({ role: change.role, active: change.active ? 1 : 0 })
    .where('id', '=', row.id)
    .execute()
  // Runs after every change, not just a closing, so a member whose role changed also loses the
  // sessions opened under the old role.
  await store.db.deleteFrom('staff_sessions').where('staff_ref', '=', row.id).execute()
}
