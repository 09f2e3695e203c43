/**
 * The region tree as the `getaddress` endpoint sends it: every province-level division with its
 * prefecture-level cities, in the fixed order of contract/regions.ts. Clients store positions in this
 * tree ("homeIndex"), so the order never changes between replies.
 */
import type { FromSchema } from 'json-schema-to-ts'
import { text } from './wire'

export const regionCitySchema = {
  type: 'object',
  additionalProperties: false,
  required: ['code', 'name'],
  properties: {
    code: text,
    name: text,
  },
} as const
export type RegionCity = FromSchema<typeof regionCitySchema>

export const regionProvinceSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['code', 'name', 'children'],
  properties: {
    code: text,
    name: text,
    children: { type: 'array', items: regionCitySchema },
  },
} as const
export type RegionProvince = FromSchema<typeof regionProvinceSchema>

declare module './endpoints' {
  interface Endpoints {
    getaddress: { params: undefined; data: RegionProvince[] }
  }
}
