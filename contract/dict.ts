/** A dictionary entry: `dictLabel` is the caption, `dictValue` the stored value. */
import type { FromSchema } from 'json-schema-to-ts'
import { int, text } from './wire'
/**
 * `as const` keeps the literal types `FromSchema` needs to derive `DictEntry`; a field added here
 * must also join `required`, or it becomes optional.
 */
export const dictEntrySchema = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'dictLabel', 'dictValue'],
  properties: {
    id: int,
    dictLabel: text,
    dictValue: text,
  },
} as const
export type DictEntry = FromSchema<typeof dictEntrySchema>

/**
 * Without its entry here, an endpoint name falls back to `Untyped` and its `data` becomes
 * `unknown`.
 */
declare module './endpoints' {
  interface Endpoints {
    bankCard: { params: undefined; data: DictEntry[] }
    badge: { params: undefined; data: DictEntry[] }
    announcementDict: { params: undefined; data: DictEntry[] }
    dicthouse: { params: undefined; data: DictEntry[] }
    /**
     * `type` is the dictionary's name, not the record's field: `occupation` is asked for as
     * "professional" (see `PROFILE_DICTS`).
     */
    dict: { params: { type: string }; data: DictEntry[] }
  }
}
