/** Times as the service shows them: China Standard Time. */

const CST_OFFSET_MS = 8 * 3600_000
const inChina = (ms: number) => new Date(ms + CST_OFFSET_MS).toISOString()

/** "YYYY-MM-DD HH:mm". */
export function timeText(iso: string): string {
  const shifted = inChina(new Date(iso).getTime())
  return `${shifted.slice(0, 10)} ${shifted.slice(11, 16)}`
}

/** Today in China as "YYYY-MM-DD". */
export const chinaToday = (): string => inChina(Date.now()).slice(0, 10)

const KIB = 1024
const MIB = KIB * KIB

/** "256 MB", "1.5 MB", "512 KB". */
export function sizeText(bytes: number): string {
  if (bytes >= MIB) return `${Number((bytes / MIB).toFixed(1))} MB`
  if (bytes >= KIB) return `${Math.round(bytes / KIB)} KB`
  return `${bytes} B`
}
