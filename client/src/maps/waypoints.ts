import type { GpsTrackRecord, Num } from '@rmc/contract'
import type { LatLng } from '../platform/ports'

/** The challan list's last entry: every challan of the order. */
export const allTransits = 'All Transits'

/** What the arrival estimate and the info windows need of one way point. */
export interface WaypointInfo {
  vehicleno: string
  address: string
  challanNo: string
  orderNo: string
}

export interface DestinationData {
  lat: number
  lng: number
  address: string
}

/** One challan ready to draw: plant, every reported position in order, site. */
export interface ChallanWaypoints {
  waypt1: LatLng[]
  wayptinfo1: WaypointInfo[]
  destinationData: DestinationData
}

export function text(value: Num | null | undefined): string {
  return value === undefined || value === null ? '' : String(value)
}

const plainWholeNumber = /^(0|[1-9][0-9]*)$/
const numericLimit = 2 ** 32 - 1

/**
 * The distinct challan numbers: plain whole numbers first in ascending order,
 * then the others as they first occur; "All Transits" last.
 */
export function challanList(records: readonly GpsTrackRecord[]): string[] {
  const seen = new Set<string>()
  const numeric: string[] = []
  const others: string[] = []
  for (const record of records) {
    const challan = text(record.Challan_No)
    if (seen.has(challan)) continue
    seen.add(challan)
    if (plainWholeNumber.test(challan) && Number(challan) < numericLimit) numeric.push(challan)
    else others.push(challan)
  }
  numeric.sort((a, b) => Number(a) - Number(b))
  return [...numeric, ...others, allTransits]
}

/** The records of one challan, in the order received. */
export function recordsOfChallan(track: readonly GpsTrackRecord[], challan: string): GpsTrackRecord[] {
  return track.filter((r) => text(r.Challan_No) === challan)
}

function infoOf(record: GpsTrackRecord, address: Num | undefined): WaypointInfo {
  return { vehicleno: text(record.vehicleno), address: text(address), challanNo: text(record.Challan_No), orderNo: text(record.Order_No) }
}

/**
 * The way-point list of one challan; undefined for a challan without records.
 * For a position Pt_Y is the latitude; for plant and site the X field is.
 */
export function waypointsOf(records: readonly GpsTrackRecord[]): ChallanWaypoints | undefined {
  const first = records[0]
  if (!first) return undefined
  const site = { lat: Number(first.DestinationX), lng: Number(first.DestinationY) }
  return {
    waypt1: [
      { lat: Number(first.SourceX), lng: Number(first.SourceY) },
      ...records.map((r) => ({ lat: Number(r.Pt_Y), lng: Number(r.Pt_X) })),
      site,
    ],
    wayptinfo1: [infoOf(first, first.SourceAdd), ...records.map((r) => infoOf(r, r.Address))],
    destinationData: { ...site, address: text(first.od_siteloc) },
  }
}
