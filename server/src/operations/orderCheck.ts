/*
 * Turns the typed texts of an order into the column values that placing and changing an order both
 * store. The checks run one after another, and the first failure throws a `ServiceError`, so the
 * fields after it are not looked at. Only structure and grade need the database; nothing is
 * written here.
 */
import { addDays, parseDmy, parseHm, todayIso } from '../time'
import { parseThousandths } from '../quantity'
import { pumpRequired } from '@rmc/contract'
import { ServiceError, type OperationContext } from './context'

export interface OrderFields {
  structureText: string
  gradeText: string
  quantityText: string
  slumpText: string
  dateText: string
  timeText: string
  pumpText: string
}

/** Checks an order's values as typed; the first broken rule is the answer. */
export async function checkOrder(ctx: OperationContext, f: OrderFields) {
  // Takes one to nine digits after trimming: " 12 " gives 12, while "" and "1.5" give undefined,
  // which skips the query and leads straight to the refusal.
  const code = (t: string) => (/^\d{1,9}$/.test(t.trim()) ? Number(t.trim()) : undefined)
  const structureCode = code(f.structureText)
  const structure =
    structureCode === undefined
      ? undefined
      : await ctx.store.db.selectFrom('structures').select('code').where('code', '=', structureCode).executeTakeFirst()
  if (!structure) throw new ServiceError('Please select a valid structure')
  const gradeCode = code(f.gradeText)
  const grade =
    gradeCode === undefined
      ? undefined
      : await ctx.store.db.selectFrom('grades').select('code').where('code', '=', gradeCode).executeTakeFirst()
  if (!grade) throw new ServiceError('Please select a valid grade')
  const quantity = parseThousandths(f.quantityText)
  // Zero is refused by the same test as unreadable text, since both are falsy.
  if (!quantity) throw new ServiceError('Please enter a valid quantity: a number above 0 with at most 3 decimals')
  const max = ctx.settings.maxOrderQty
  // Both sides are in thousandths: with a maximum of 6, a quantity of 6 is 6000 and passes, while
  // 6.001 is 6001 and is refused.
  if (quantity > max * 1000)
    throw new ServiceError(`The quantity of one order can be at most ${max} m³. Please place a further order for the rest`)
  const slump = parseThousandths(f.slumpText)
  if (!slump) throw new ServiceError('Please enter a valid slump: a number above 0 with at most 3 decimals')
  if (slump > ctx.settings.maxSlumpMm * 1000) throw new ServiceError(`The slump can be at most ${ctx.settings.maxSlumpMm} mm`)
  const date = parseDmy(f.dateText)
  if (!date) throw new ServiceError('Please enter a valid despatch date in the form dd/MM/yyyy')
  // Today is taken in the configured time zone, not the server's. Today itself and the day 365
  // days ahead both pass.
  const today = todayIso(ctx.now, ctx.settings.timeZone)
  if (date < today) throw new ServiceError('The despatch date cannot be before today')
  if (date > addDays(today, 365)) throw new ServiceError('The despatch date can be at most one year ahead')
  const time = parseHm(f.timeText)
  if (!time) throw new ServiceError('Please enter a valid despatch time in the form HH:mm')
  const pump = pumpRequired(f.pumpText)
  // Compared with undefined because No is a valid answer too, stored as 0.
  if (pump === undefined) throw new ServiceError('Pump required must be Yes or No')
  return {
    structure_code: structure.code,
    grade_code: grade.code,
    quantity_l: quantity,
    slump_milli: slump,
    despatch_date: date,
    despatch_time: time,
    pump_required: pump ? 1 : 0,
  }
}
