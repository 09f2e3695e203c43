/** Month texts ("YYYY-MM") and their Chinese captions, for the month filters of the customer lists. */

export const MONTH_CAPTIONS: readonly string[] = ['一月', '二月', '三月', '四月', '五月', '六月', '七月', '八月', '九月', '十月', '十一月', '十二月']

/** "2025-03": four-digit year, two-digit month. */
export const monthText = (year: number, month: number): string => `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}`

/** The twelve month texts of each year, in order. */
export const monthsOf = (...years: number[]): string[] => years.flatMap(y => MONTH_CAPTIONS.map((_, i) => monthText(y, i + 1)))

/** The caption of a month text's month ("2025-10" → "十月"). */
export const monthCaption = (text: string): string => MONTH_CAPTIONS[Number(text.slice(5, 7)) - 1] ?? ''
