import type { ChallanStatus } from '../db/schema'

/** Circles around the plant and the site, in metres, and the least time a pour takes. */
export interface FenceRules {
  plantM: number
  siteM: number
  minPourMinutes: number
}

/**
 * A truck counts as out of a circle only this far beyond its edge: a fix that jitters across
 * the fence does not take it out and in again.
 */
export const hysteresisM = (radiusM: number) => Math.max(25, radiusM * 0.25)

export type PlaceChange = 'left-plant' | 'arrived' | 'left-site'

export interface LoadAtPlace {
  status: ChallanStatus
  arrived_at: string | null
}

/**
 * What a newest fix changes about a load: a loading truck out of the plant's circle has left;
 * one on its way inside the site's circle has arrived; one that has stood at the site for the
 * pour's least time and is out of the circle again has delivered. Stages only go forward.
 */
export function placeChange(
  load: LoadAtPlace,
  plantDistM: number,
  siteDistM: number,
  at: Date,
  rules: FenceRules,
): PlaceChange | undefined {
  if (load.status === 'pending') return plantDistM > rules.plantM + hysteresisM(rules.plantM) ? 'left-plant' : undefined
  if (load.status !== 'intransit') return undefined
  if (!load.arrived_at) return siteDistM <= rules.siteM ? 'arrived' : undefined
  const stood = at.getTime() - Date.parse(load.arrived_at)
  return siteDistM > rules.siteM + hysteresisM(rules.siteM) && stood >= rules.minPourMinutes * 60_000 ? 'left-site' : undefined
}
