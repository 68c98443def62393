/*
 * Turns the text of an accounts export into new site balances and payment messages. The text is
 * split into records that keep their line numbers, then each row is checked against the sites on
 * record, which yields planned changes and faults without writing anything. That reading can be
 * used by itself as a preview; the import repeats it inside its own transaction and writes only
 * when there are no faults.
 */
import { atomically, SupplierError, type SupplierStore as Store } from './supplierError'

// The accounting system's export: one row per site, with its outstanding amount and/or a payment message.
//   customer_code,address_code,outstanding,payment_message,mobile
// The first line names the columns (any order; outstanding, payment_message and mobile may be left out).

export interface ImportFault {
  /**
   * Counted from 1 in the text; for a row with line breaks inside quotes it is the line where the
   * row starts.
   */
  line: number
  /**
   * A column name as a rule, but 'file' for an empty file, 'row' for a wrong number of fields, or
   * the unknown heading itself.
   */
  field: string
  message: string
}
/**
 * One row can yield two of these, one for its amount and one for its message. `before` is empty
 * for a message, since it is added and replaces nothing.
 */
export interface ImportChange {
  line: number
  customerCode: string
  addressCode: string
  what: 'outstanding' | 'payment message'
  before: string
  after: string
  mobile?: string
}

/** RFC 4180 records with the line each starts on; quoted fields may hold commas, quotes ("") and line breaks. */
export function csvRecords(text: string): { line: number; fields: string[] }[] {
  const records: { line: number; fields: string[] }[] = []
  let fields: string[] = []
  let field = ''
  let quoted = false
  let line = 1
  let start = 1
  // Tells a blank line from a row of empty fields: a blank line gives no record, while a single
  // comma gives one with two empty fields.
  let touched = false
  // A leading byte order mark would otherwise become part of the first field, and a file holding
  // nothing else would count as having a record.
  const src = text.replace(/^\uFEFF/, '')
  for (let i = 0; i < src.length; i++) {
    const c = src[i]
    if (quoted) {
      // A doubled quote stands for one, and the extra step skips its second half: `"5"" pipe"` is
      // read as `5" pipe`.
      if (c === '"' && src[i + 1] === '"') {
        field += '"'
        i++
      } else if (c === '"') quoted = false
      else {
        if (c === '\n') line++
        field += c
      }
      continue
    }
    if (c === '\n' || c === '\r') {
      // Takes CRLF as a single break, so lines are not counted twice.
      if (c === '\r' && src[i + 1] === '\n') i++
      if (touched) records.push({ line: start, fields: [...fields, field] })
      fields = []
      field = ''
      touched = false
      start = ++line
      continue
    }
    touched = true
    if (c === '"') quoted = true
    else if (c === ',') {
      fields.push(field)
      field = ''
    } else field += c
  }
  // Thrown rather than listed as a fault, because the open quote has swallowed the rest of the
  // text and no further rows can be told apart.
  if (quoted) throw new SupplierError(`Line ${start}: a quoted field is not closed`)
  // Keeps the last row when the text does not end with a line break.
  if (touched) records.push({ line: start, fields: [...fields, field] })
  return records
}

const columns = ['customer_code', 'address_code', 'outstanding', 'payment_message', 'mobile'] as const

/** Reads an export against the sites on record: every change it would make, or every fault with its line and field. */
export async function readAccountsImport(store: Store, csv: string): Promise<{ changes: ImportChange[]; faults: ImportFault[] }> {
  const records = csvRecords(csv)
  const faults: ImportFault[] = []
  const changes: ImportChange[] = []
  if (!records.length) return { changes, faults: [{ line: 1, field: 'file', message: 'The file is empty' }] }
  const header = records[0].fields.map((h) => h.trim().toLowerCase())
  // An absent column has index -1, which `get` below turns into an empty value.
  const index = Object.fromEntries(columns.map((c) => [c, header.indexOf(c)])) as Record<(typeof columns)[number], number>
  for (const c of ['customer_code', 'address_code'] as const)
    if (index[c] < 0) faults.push({ line: records[0].line, field: c, message: `The first line must name the column ${c}` })
  const unknown = header.find((h) => !(columns as readonly string[]).includes(h))
  if (unknown !== undefined) faults.push({ line: records[0].line, field: unknown, message: `Unknown column "${unknown}"` })
  // Stops before the rows, since without a valid heading their fields cannot be matched to
  // columns.
  if (faults.length) return { changes, faults }
  const sites = await store.db.selectFrom('sites').select(['customer_code', 'address_code', 'outstanding_amount', 'mobile']).execute()
  // The separator keeps pairs such as A1/2 and A/12 from sharing one key.
  const byKey = new Map(sites.map((s) => [`${s.customer_code}\n${s.address_code}`, s]))
  // Tracks amounts only: a site may have several payment messages in one export, but a second
  // amount is a fault even if it is equal.
  const seen = new Map<string, number>()
  for (const { line, fields } of records.slice(1)) {
    const get = (c: (typeof columns)[number]) => (index[c] >= 0 ? (fields[index[c]] ?? '').trim() : '')
    if (fields.length !== header.length) {
      faults.push({ line, field: 'row', message: `The row has ${fields.length} fields; the first line names ${header.length}` })
      continue
    }
    const customerCode = get('customer_code')
    const addressCode = get('address_code')
    const site = byKey.get(`${customerCode}\n${addressCode}`)
    if (!site) {
      // With a customer code present the fault is put on the address code, even when it is the
      // customer that is unknown.
      faults.push({
        line,
        field: customerCode ? 'address_code' : 'customer_code',
        message: `No site ${customerCode}/${addressCode} is on record`,
      })
      continue
    }
    const amount = get('outstanding')
    const message = get('payment_message')
    const mobile = get('mobile')
    if (amount) {
      const key = `${customerCode}\n${addressCode}`
      if (seen.has(key)) faults.push({ line, field: 'outstanding', message: `Line ${seen.get(key)} set this site's amount already` })
      else if (!/^\d{1,12}(\.\d{1,2})?$/.test(amount))
        faults.push({ line, field: 'outstanding', message: `"${amount.slice(0, 30)}" is not an amount with at most 2 decimals` })
      else {
        seen.set(key, line)
        const [whole, frac = ''] = amount.split('.')
        const after = `${BigInt(whole)}.${frac.padEnd(2, '0')}`
        // An amount equal to the stored text makes no change and no fault. "0125.5" is compared as
        // "125.50", so it matches a stored "125.50".
        if (after !== site.outstanding_amount)
          changes.push({ line, customerCode, addressCode, what: 'outstanding', before: site.outstanding_amount, after })
      }
    }
    // The mobile is checked even in a row without a message. It is reported ahead of an overlong
    // message, so a row gets at most one of these two faults.
    if (mobile && !/^\+?\d{6,15}$/.test(mobile))
      faults.push({ line, field: 'mobile', message: `"${mobile.slice(0, 30)}" is not a mobile number` })
    else if (message.length > 500) faults.push({ line, field: 'payment_message', message: 'A payment message has at most 500 characters' })
    else if (message)
      changes.push({ line, customerCode, addressCode, what: 'payment message', before: '', after: message, mobile: mobile || site.mobile })
    // A mobile number alone does not make a row useful; it only says where a payment message goes.
    if (!amount && !message) faults.push({ line, field: 'outstanding', message: 'The row has neither an amount nor a payment message' })
  }
  return { changes, faults }
}

/** Applies an export in one transaction: every change, or none when any row is at fault. */
export async function importAccounts(store: Store, csv: string, now: Date): Promise<ImportChange[]> {
  return atomically(store, async (trx) => {
    const inTrx = { db: trx, kind: store.kind }
    // Read again through the transaction, so the sites are checked in the same unit of work that
    // writes the changes.
    const { changes, faults } = await readAccountsImport(inTrx, csv)
    if (faults.length) {
      const f = faults[0]
      throw new SupplierError(
        `Nothing was imported: line ${f.line}, ${f.field}: ${f.message}${faults.length > 1 ? ` (and ${faults.length - 1} more)` : ''}`,
      )
    }
    for (const c of changes) {
      if (c.what === 'outstanding')
        await trx
          .updateTable('sites')
          .set({ outstanding_amount: c.after })
          .where('customer_code', '=', c.customerCode)
          .where('address_code', '=', c.addressCode)
          .execute()
      else
        await trx
          .insertInto('payment_messages')
          .values({
            customer_code: c.customerCode,
            address_code: c.addressCode,
            mobile: c.mobile ?? '',
            message: c.after,
            created_at: now.toISOString(),
          })
          .execute()
    }
    return changes
  })
}
