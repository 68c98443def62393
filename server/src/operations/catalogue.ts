/*
 * Answers the catalogue lookups straight from the database, renaming columns to the field names of
 * the answer; no handler here reads the session, so they work without a sign-in.
 */
import { productImageUrl, ServiceError, type Handlers } from './context'

export const catalogueHandlers: Pick<Handlers, 'FetchProductlist' | 'FetchProduct' | 'Fetchgrade' | 'Fetchstructure'> = {
  async FetchProductlist(ctx) {
    const rows = await ctx.store.db.selectFrom('products').select(['id', 'name', 'image']).orderBy('id').execute()
    return rows.map((p) => ({ productid: p.id, productimage: productImageUrl(ctx.settings, p.image), productname: p.name }))
  },

  async FetchProduct(ctx) {
    const id = ctx.params.productid.trim()
    // At most nine digits keeps the number exact and below 2^31. Text such as "12a" or an empty ID
    // skips the query and gets the same refusal as an ID without a row, while "007" finds product
    // 7.
    const p = /^\d{1,9}$/.test(id)
      ? await ctx.store.db.selectFrom('products').selectAll().where('id', '=', Number(id)).executeTakeFirst()
      : undefined
    if (!p) throw new ServiceError('Product not found')
    return [
      {
        productimage: productImageUrl(ctx.settings, p.image),
        productname: p.name,
        productdesc: p.description,
        benefits: p.benefits,
        applications: p.applications,
      },
    ]
  },

  async Fetchgrade(ctx) {
    // The code settles ties between equal sort values, so the list keeps one order.
    const rows = await ctx.store.db.selectFrom('grades').select(['code', 'name']).orderBy('sort').orderBy('code').execute()
    return rows.map((g) => ({ gradecode: g.code, gradename: g.name }))
  },

  async Fetchstructure(ctx) {
    const rows = await ctx.store.db.selectFrom('structures').select(['code', 'name']).orderBy('sort').orderBy('code').execute()
    return rows.map((s) => ({ structcode: s.code, structname: s.name }))
  },
}
