/**
 * Design pixels: every screen is drawn on a design 750 pixels wide that fills the viewport's width. Apart from the
 * toolkit, so the first screen's components size themselves without loading it (the toolkit comes after the splash).
 */

/** The width of the design every screen is drawn on, in design pixels; it fills the viewport's width. */
export const DESIGN_WIDTH_DP = 750

/** Design pixels in viewport-width units: `px / (base / 100)`; a text loses its first "px". */
export function px2vw(px: number | string, base: number | string = DESIGN_WIDTH_DP): number {
  const read = (v: number | string) => (typeof v === 'string' ? Number(v.replace('px', '')) : v)
  return read(px) / (read(base) / 100)
}

/** Design pixels as a CSS length: "20" → "2.6666666666666665vw". */
export const dp = (n: number | string): string => `${px2vw(n)}vw`
