/*
 * Manages a site's registered users in the database: sets a password, lists the users and deletes
 * one. Both changing functions look the user up by the trimmed, lower-case form of the given id,
 * so the spelling typed does not matter. A password change runs in one transaction with the
 * clean-up of the rows tied to the old password, so either all of it holds or none.
 */
import { hashPassword } from '../../db/passwords'
import { atomically, SupplierError, type SupplierStore as Store } from './supplierError'

export async function resetPassword(store: Store, userId: string, password: string): Promise<void> {
  if (!password || password.length > 12) throw new SupplierError('The password must have 1 to 12 characters (the sign-in screen takes 12)')
  // Hashed before the transaction opens, so the transaction is not held open while the hash is
  // computed.
  const hash = await hashPassword(password)
  const key = userId.trim().toLowerCase()
  await atomically(store, async (trx) => {
    const user = await trx.selectFrom('users').select('id').where('user_key', '=', key).executeTakeFirst()
    if (!user) throw new SupplierError(`User ${userId} does not exist`)
    await trx.updateTable('users').set({ password_hash: hash }).where('id', '=', user.id).execute()
    // A new password ends every session and voids the temporary passwords sent before.
    await trx.deleteFrom('temp_passwords').where('user_ref', '=', user.id).execute()
    await trx.deleteFrom('sessions').where('user_ref', '=', user.id).execute()
    // Attempts are filed under the user key, not the row id, so this delete needs `key`.
    await trx.deleteFrom('sign_in_attempts').where('user_key', '=', key).execute()
  })
}

/** The users registered for a site, oldest first. */
export async function siteUsers(store: Store, customerCode: string, addressCode: string) {
  // The session count is a subquery, so a user with no sessions is still listed, with 0.
  return store.db
    .selectFrom('users')
    .select((eb) => [
      'users.user_id',
      'users.created_at',
      eb.selectFrom('sessions').select(eb.fn.countAll<number>().as('n')).whereRef('sessions.user_ref', '=', 'users.id').as('sessions'),
    ])
    .where('customer_code', '=', customerCode)
    .where('address_code', '=', addressCode)
    .orderBy('users.id')
    .execute()
}

/** Removes a user of a site: its sessions and temporary passwords go with it; its orders stay. */
export async function revokeUser(store: Store, customerCode: string, addressCode: string, userId: string): Promise<void> {
  const done = await store.db
    .deleteFrom('users')
    .where('user_key', '=', userId.trim().toLowerCase())
    .where('customer_code', '=', customerCode)
    .where('address_code', '=', addressCode)
    .executeTakeFirst()
  // The count is 0 both for an unknown user and for one registered at another site.
  if (Number(done.numDeletedRows) !== 1) throw new SupplierError(`User ${userId} is not registered for site ${customerCode}/${addressCode}`)
}
