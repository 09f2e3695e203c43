/**
 * The region tree as the `getaddress` endpoint sends it: every province-level division with its
 * prefecture-level cities, in the fixed order of contract/regions.ts. Clients store positions in this
 * tree ("homeIndex"), so the order never changes between replies.
 */

export interface RegionCity {
  code: string
  name: string
}

export interface RegionProvince {
  code: string
  name: string
  children: RegionCity[]
}

declare module './endpoints' {
  interface Endpoints {
    getaddress: { params: undefined; data: RegionProvince[] }
  }
}
