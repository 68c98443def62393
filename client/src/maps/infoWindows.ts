import type { Num } from '@rmc/contract'
import type { InfoContent } from '../platform/ports'
import type { DestinationData, WaypointInfo } from './waypoints'
import { text } from './waypoints'

// Window contents are plain text; the adapter never reads them as markup.

export function plantWindow(plant: WaypointInfo): InfoContent {
  return { heading: 'Factory Location:', lines: ['', `Address : ${plant.address}`] }
}

export function siteWindow(customercode: string, site: DestinationData): InfoContent {
  return { heading: 'Customer Location:', lines: ['', `Customer Code: ${customercode}`, `Address : ${site.address}`] }
}

export function truckWindow(truck: WaypointInfo, distance: string, time: string): InfoContent {
  return {
    heading: 'Location Information:',
    lines: [
      '',
      `Vehicle No : ${truck.vehicleno}`,
      '',
      `Address : ${truck.address}`,
      `Distance to Customer Location : ${distance}`,
      `Expected Time of Arrival : ${time}`,
    ],
  }
}

function wholeNumber(value: Num): number | undefined {
  const n = Number(text(value).trim())
  return text(value).trim() !== '' && Number.isFinite(n) ? Math.trunc(n) : undefined
}

const twoDigits = (n: number) => (n < 10 ? `0${n}` : String(n))

/** Seconds as "01 hour 02 minute 05 second"; the words stay singular. A value that is no number is shown as received. */
export function timeText(duration: Num): string {
  const d = wholeNumber(duration)
  if (d === undefined) return text(duration)
  const hours = twoDigits(Math.floor(d / 3600))
  const minutes = twoDigits(Math.floor((d % 3600) / 60))
  const seconds = twoDigits(d % 60)
  if (hours === '00' && minutes === '00') return `${seconds} second`
  if (hours === '00') return `${minutes} minute ${seconds} second`
  return `${hours} hour ${minutes} minute ${seconds} second`
}

/** Metres as "850 meter" or "12 km 5 meter". A value that is no number is shown as received. */
export function distanceText(length: Num): string {
  const l = wholeNumber(length)
  if (l === undefined) return text(length)
  if (l < 1000) return `${text(length)} meter`
  return `${Math.floor(l / 1000)} km ${l % 1000} meter`
}
