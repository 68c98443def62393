/*
 * Builds the history row that records an order's state for one change, from the order's columns
 * plus the kind, time and name the caller passes in. It reads no clock and touches no database, so
 * storing the row is left to the caller.
 */
import type { Insertable, Selectable } from 'kysely'
import type { Database } from '../db/schema'

/** The order columns an order-history row keeps. */
type ChangedOrder = Pick<
  Selectable<Database['orders']>,
  | 'order_no'
  | 'customer_code'
  | 'address_code'
  | 'structure_code'
  | 'grade_code'
  | 'quantity_l'
  | 'slump_milli'
  | 'despatch_date'
  | 'despatch_time'
  | 'pump_required'
  | 'site_engineer'
  | 'site_engineer_mobile'
  | 'site_location'
>

/** The order-history row of an order as it stands after an edit or at its close. */
export function changeOf(
  order: ChangedOrder,
  kind: Database['order_changes']['kind'],
  now: Date,
  by: string,
): Insertable<Database['order_changes']> {
  // Columns are named one by one, so further columns on a wider order row never reach the insert.
  return {
    order_no: order.order_no,
    customer_code: order.customer_code,
    address_code: order.address_code,
    kind,
    changed_at: now.toISOString(),
    changed_by: by,
    structure_code: order.structure_code,
    grade_code: order.grade_code,
    quantity_l: order.quantity_l,
    slump_milli: order.slump_milli,
    despatch_date: order.despatch_date,
    despatch_time: order.despatch_time,
    pump_required: order.pump_required,
    site_engineer: order.site_engineer,
    site_engineer_mobile: order.site_engineer_mobile,
    site_location: order.site_location,
  }
}
