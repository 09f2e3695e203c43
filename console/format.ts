/** Times as the service shows them: China Standard Time, "YYYY-MM-DD HH:mm". */
export function timeText(iso: string): string {
  const shifted = new Date(new Date(iso).getTime() + 8 * 3600_000).toISOString()
  return `${shifted.slice(0, 10)} ${shifted.slice(11, 16)}`
}
