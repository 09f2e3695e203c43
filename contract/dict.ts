/** A dictionary entry: `dictLabel` is the caption, `dictValue` the stored value. */
export interface DictEntry {
  id: number
  dictLabel: string
  dictValue: string
}

declare module './endpoints' {
  interface Endpoints {
    bankCard: { params: undefined; data: DictEntry[] }
    badge: { params: undefined; data: DictEntry[] }
    announcementDict: { params: undefined; data: DictEntry[] }
    dicthouse: { params: undefined; data: DictEntry[] }
    dict: { params: { type: string }; data: DictEntry[] }
  }
}
