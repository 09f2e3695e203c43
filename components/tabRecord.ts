/** A record shown as one tab: its `title` and, under the owner's `datakey`, its key. */
export interface TabRecord {
  title: string
  [field: string]: unknown
}
