/*
 * Serves a signed-in customer's outstanding amount, payment messages and inbox messages, and
 * records a referral. The handlers take the customer from the session through `caller` rather than
 * from the request, and that bounds what the three reads return. Both message lists come newest
 * first and stop at `maxListRecords`; the referral is the only write.
 */
import { messageDateAt } from '../time'
import { caller, ServiceError, type Handlers } from './context'

export const customerHandlers: Pick<Handlers, 'Manage_Receivable' | 'FetchPaymentMessages' | 'GetMessages' | 'Refer_friends'> = {
  async Manage_Receivable(ctx) {
    const me = caller(ctx)
    const site = await ctx.store.db
      .selectFrom('sites')
      .select('outstanding_amount')
      .where('customer_code', '=', me.customerCode)
      .where('address_code', '=', me.addressCode)
      .executeTakeFirstOrThrow()
    return [{ outstandamt: site.outstanding_amount }]
  },

  async FetchPaymentMessages(ctx) {
    const me = caller(ctx)
    // A blank number stands for the session's own. Another number may be asked for, but the
    // customer and site conditions below still apply to it.
    const mobile = ctx.params.Mobile.trim() || me.mobile
    const rows = await ctx.store.db
      .selectFrom('payment_messages')
      .select(['message', 'created_at'])
      .where('customer_code', '=', me.customerCode)
      .where('address_code', '=', me.addressCode)
      .where('mobile', '=', mobile)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(ctx.settings.maxListRecords)
      .execute()
    return rows.map((m) => ({ message: m.message, msgdate: messageDateAt(new Date(m.created_at), ctx.settings.timeZone) }))
  },

  async GetMessages(ctx) {
    const me = caller(ctx)
    // No site condition here, unlike the payment messages: users at different sites of one
    // customer get the same list.
    const rows = await ctx.store.db
      .selectFrom('inbox_messages')
      .select('message')
      .where('customer_code', '=', me.customerCode)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(ctx.settings.maxListRecords)
      .execute()
    return rows.map((m) => ({ Message: m.message }))
  },

  async Refer_friends(ctx) {
    const me = caller(ctx)
    const { mobileno, name, company } = ctx.params
    // Trimming serves only the test for blank text; the values are stored as they were typed.
    if (!name.trim()) throw new ServiceError("Please enter your friend's name")
    if (!mobileno.trim()) throw new ServiceError("Please enter your friend's mobile number")
    await ctx.store.db
      .insertInto('referrals')
      .values({ user_id: me.userId, customer_code: me.customerCode, mobile: mobileno, name, company, created_at: ctx.now.toISOString() })
      .execute()
    return [{ success: `Thank you for referring ${name}. Our team will get in touch with them soon.` }]
  },
}
