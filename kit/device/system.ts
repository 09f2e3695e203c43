/**
 * A snapshot read afresh on each call; without a window or navigator, sizes are 0, the pixel ratio
 * 1 and the texts empty.
 */
export interface SystemInfo {
  windowWidth: number
  windowHeight: number
  pixelRatio: number
  platform: string
  userAgent: string
}

export function getSystemInfo(): SystemInfo {
  // Read through globalThis because a bare window would throw where none is defined.
  const w = globalThis.window
  return {
    windowWidth: w?.innerWidth ?? 0,
    windowHeight: w?.innerHeight ?? 0,
    pixelRatio: w?.devicePixelRatio ?? 1,
    platform: globalThis.navigator?.platform ?? '',
    userAgent: globalThis.navigator?.userAgent ?? '',
  }
}
