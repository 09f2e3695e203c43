/** Locks to portrait where the platform allows it; elsewhere (most desktop browsers) nothing happens. */
export function lockOrientation(kind: 'portrait-primary' = 'portrait-primary'): void {
  const o = globalThis.screen?.orientation as (ScreenOrientation & { lock?: (k: string) => Promise<void> }) | undefined
  o?.lock?.(kind).catch(() => {})
}
