import { acceptableEndpoint, vapidKeys } from '../messaging/push'
import { caller, ServiceError, type Handlers } from './context'

export const pushOn = 'Notifications are on for this device'
export const pushOff = 'Notifications are off for this device'

const base64url = /^[A-Za-z0-9_-]+={0,2}$/
const bytes = (text: string) => Buffer.from(text, 'base64url').length

/**
 * Web Push subscriptions of signed-in devices. A subscription belongs to the session that made it:
 * it ends with it (sign-out, expiry, a password change), so a device that signed out hears nothing.
 */
export const pushHandlers: Pick<Handlers, 'PushKey' | 'SubscribePush' | 'UnsubscribePush'> = {
  async PushKey(ctx) {
    caller(ctx)
    if (!ctx.settings.messages.push) throw new ServiceError('Notifications are not offered by this service')
    return [{ publicKey: (await vapidKeys(ctx.store, ctx.settings.messages)).publicKey }]
  },

  async SubscribePush(ctx) {
    const session = caller(ctx)
    if (!ctx.settings.messages.push) throw new ServiceError('Notifications are not offered by this service')
    const { endpoint, p256dh, auth } = ctx.params
    if (!acceptableEndpoint(endpoint, ctx.settings.messages)) throw new ServiceError('This push address cannot be used')
    // The browser's P-256 key (an uncompressed point, 65 bytes) and its 16-byte secret.
    if (!base64url.test(p256dh) || bytes(p256dh) !== 65 || !base64url.test(auth) || bytes(auth) !== 16)
      throw new ServiceError('The keys of this push subscription are not valid')
    const row = {
      endpoint,
      p256dh,
      auth,
      customer_code: session.customerCode,
      address_code: session.addressCode,
      user_ref: session.userRef,
      session_hash: session.tokenHash,
      created_at: ctx.now.toISOString(),
    }
    await ctx.store.db
      .insertInto('push_subscriptions')
      .values(row)
      .onConflict((oc) => oc.column('endpoint').doUpdateSet({ ...row, endpoint: undefined }))
      .execute()
    return [{ success: pushOn }]
  },

  async UnsubscribePush(ctx) {
    const session = caller(ctx)
    await ctx.store.db
      .deleteFrom('push_subscriptions')
      .where('endpoint', '=', ctx.params.endpoint)
      .where('user_ref', '=', session.userRef)
      .execute()
    return [{ success: pushOff }]
  },
}
