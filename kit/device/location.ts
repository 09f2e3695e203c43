/**
 * Where the phone is, as province and city names of the region tree: the browser's geolocation, reverse
 * geocoded offline to the nearest city centre of contract/regions.ts (accuracy: right well inside a
 * prefecture; within some tens of kilometres of a border it may answer the neighbour).
 */
import { reverseGeocode } from '@contract/regions'
import type { LocationService, Place } from './types'

export type { Place, LocationService }

export const LOCATION_TIMEOUT_MS = 5000
/** A fix this recent is good enough for choosing a city, and answers at once. */
export const LOCATION_MAX_AGE_MS = 10 * 60 * 1000

/** Why no place came: the member said no, the device has none, it took too long, or it lies outside the tree. */
export type LocationFailureReason = 'refused' | 'unavailable' | 'timeout' | 'outside'

export class LocationFailure extends Error {
  override name = 'LocationFailure'
  constructor(readonly reason: LocationFailureReason) {
    super(`location:fail ${reason}`)
  }
}

function position(geo: Geolocation, timeoutMs: number): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    // Our own timer as well: a browser can leave the request hanging while its permission prompt stays open.
    const timer = setTimeout(() => reject(new LocationFailure('timeout')), timeoutMs)
    const done = (fn: () => void) => { clearTimeout(timer); fn() }
    try {
      geo.getCurrentPosition(
        p => done(() => resolve(p)),
        e => done(() => reject(new LocationFailure(e.code === e.PERMISSION_DENIED ? 'refused' : e.code === e.TIMEOUT ? 'timeout' : 'unavailable'))),
        { enableHighAccuracy: false, timeout: timeoutMs, maximumAge: LOCATION_MAX_AGE_MS },
      )
    } catch {
      done(() => reject(new LocationFailure('unavailable')))
    }
  })
}

export const webLocation: LocationService = {
  async locate(timeoutMs = LOCATION_TIMEOUT_MS): Promise<Place> {
    const geo = globalThis.navigator?.geolocation
    if (!geo) throw new LocationFailure('unavailable')
    const { coords } = await position(geo, timeoutMs)
    const names = reverseGeocode(coords.latitude, coords.longitude)
    if (!names) throw new LocationFailure('outside')
    return { ...names, latitude: coords.latitude, longitude: coords.longitude }
  },
}

let service: LocationService = webLocation

/** A native shell or a test puts its own service here; null goes back to the browser's. */
export function setLocationService(next: LocationService | null): void {
  service = next ?? webLocation
}

/** Rejects with a LocationFailure when refused, unavailable, slower than the time-out or outside the country. */
export function locate(timeoutMs = LOCATION_TIMEOUT_MS): Promise<Place> {
  return service.locate(timeoutMs)
}
