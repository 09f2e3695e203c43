export const ICON_TYPES = 16
/** The ladder icons, which also come lit. */
export const LIT_ICON_TYPES: ReadonlySet<number> = new Set([8, 9, 10, 11, 12, 13])

/** The picture for an icon type, or "" when the combination names none. */
export function iconPicture(type: number | string, lit: boolean): string {
  const n = Number(type)
  if (!Number.isInteger(n) || n < 1 || n > ICON_TYPES) return ''
  if (!lit) return `/components/icon/icon (${n}).png`
  return LIT_ICON_TYPES.has(n) ? `/components/icon/icon (${n})-success.png` : ''
}
