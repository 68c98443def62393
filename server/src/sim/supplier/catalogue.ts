/*
 * Updates one row of the products, grades or structures table, as `kind` selects, and throws a
 * SupplierError when the input is refused or no row has that code.
 */
import { SupplierError, type SupplierStore as Store } from './supplierError'

export type CatalogueKind = 'product' | 'grade' | 'structure'

/** Renames a product, grade or structure; a product may also get another of the service's pictures. */
export async function changeCatalogueItem(
  store: Store,
  kind: CatalogueKind,
  code: number,
  change: { name: string; image?: string },
  pictures: readonly string[],
): Promise<void> {
  const name = change.name.trim()
  if (!name) throw new SupplierError('A name is needed', 'name')
  let done
  if (kind === 'product') {
    // A missing or blank image leaves the stored picture as it is. For a grade or structure the
    // image is not looked at.
    const image = change.image?.trim()
    if (image && !pictures.includes(image)) throw new SupplierError(`No picture ${image} on the service`, 'image')
    done = await store.db
      .updateTable('products')
      .set(image ? { name, image } : { name })
      .where('id', '=', code)
      .executeTakeFirst()
  } else
    done = await store.db
      .updateTable(kind === 'grade' ? 'grades' : 'structures')
      .set({ name })
      .where('code', '=', code)
      .executeTakeFirst()
  if (Number(done.numUpdatedRows) !== 1) throw new SupplierError(`No ${kind} ${code}`)
}
