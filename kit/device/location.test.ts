/*
 * Runs the real browser location service and the real reverse geocoding against a fake geolocation
 * object. The fake answers with coordinates, an error code or nothing, and each test checks the
 * resulting place or the reason carried by the LocationFailure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { LocationFailure, locate, setLocationService } from './location'

type Answer = { coords: [number, number] } | { error: number } | 'hang'
const PERMISSION_DENIED = 1
const POSITION_UNAVAILABLE = 2
const TIMEOUT = 3

function fakeGeolocation(answer: Answer): Geolocation {
  return {
    getCurrentPosition(ok: PositionCallback, fail?: PositionErrorCallback | null) {
      // Calls neither callback, so only the timer inside the location service can settle the
      // promise.
      if (answer === 'hang') return
      if ('coords' in answer) {
        const [latitude, longitude] = answer.coords
        // The constants travel on the error object because the service compares e.code with
        // e.PERMISSION_DENIED and e.TIMEOUT of that same object.
        ok({ coords: { latitude, longitude } } as GeolocationPosition)
      } else fail?.({ code: answer.error, PERMISSION_DENIED, POSITION_UNAVAILABLE, TIMEOUT, message: '' } as GeolocationPositionError)
    },
    watchPosition: () => 0,
    clearWatch: () => {},
  } as Geolocation
}

const withGeolocation = (geo: Geolocation | undefined) => vi.stubGlobal('navigator', { ...navigator, geolocation: geo })
/**
 * Turns both outcomes into a plain value: an unexpected success shows up as "resolved", and an
 * error of another class comes through whole instead of passing as a reason.
 */
const failureOf = (p: Promise<unknown>) => p.then(() => 'resolved', (e: unknown) => (e instanceof LocationFailure ? e.reason : e))

// Puts the browser service back before each test, so the stubbed navigator is what gets read.
beforeEach(() => setLocationService(null))
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('locate (browser geolocation + offline reverse geocoding)', () => {
  it.each([
    ['潍坊 city centre', 36.707, 119.162, '山东省', '潍坊市'],
    ['青岛 Wusi Square', 36.062, 120.384, '山东省', '青岛市'],
    ['郑州 Erqi Tower', 34.754, 113.665, '河南省', '郑州市'],
  ])('%s → %s %s', async (_, lat, lng, province, city) => {
    withGeolocation(fakeGeolocation({ coords: [lat, lng] }))
    await expect(locate()).resolves.toEqual({ province, city, latitude: lat, longitude: lng })
  })

  // The first three rows fail in the browser's error callback. The last one gets a valid fix, but
  // its coordinates match no region, so the failure comes from the geocoding step.
  it.each([
    ['refused by the member', { error: PERMISSION_DENIED }, 'refused'],
    ['no fix', { error: POSITION_UNAVAILABLE }, 'unavailable'],
    ['the browser timed out', { error: TIMEOUT }, 'timeout'],
    ['abroad', { coords: [48.857, 2.352] as [number, number] }, 'outside'],
  ])('%s rejects with "%s"', async (_, answer, reason) => {
    withGeolocation(fakeGeolocation(answer as Answer))
    expect(await failureOf(locate())).toBe(reason)
  })

  it('gives up by itself when the browser never answers (a prompt left open)', async () => {
    // Must come before locate(), so that the service's setTimeout is the fake one and no real time
    // passes.
    vi.useFakeTimers()
    withGeolocation(fakeGeolocation('hang'))
    // The rejection handler is attached before the clock moves, so the time-out never counts as an
    // unhandled rejection.
    const result = failureOf(locate(3000))
    await vi.advanceTimersByTimeAsync(3000)
    expect(await result).toBe('timeout')
  })

  it('without geolocation is unavailable', async () => {
    withGeolocation(undefined)
    expect(await failureOf(locate())).toBe('unavailable')
  })
})
