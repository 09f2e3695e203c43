import type { EndpointName } from '@contract/paths'
import { encodeQuery } from '@kit/http'

declare const endpointBrand: unique symbol
/** A full endpoint URL that remembers which endpoint it is, so calls through it are typed. */
export type Url<N extends EndpointName> = string & { readonly [endpointBrand]: N }

export function endpointUrl<N extends EndpointName>(base: string, path: string): Url<N> {
  return `${base}${path}` as Url<N>
}

/** The URL with a further path segment, for endpoints that take the id that way. */
export function segment<N extends EndpointName>(url: Url<N>, id: string | number): Url<N> {
  return `${url}/${encodeURIComponent(String(id))}` as Url<N>
}

/** The URL with query parameters appended, each value percent-encoded (the same encoding as a GET's data). */
export function withParams<N extends EndpointName>(url: Url<N>, query: Record<string, string | number | null | undefined>): Url<N> {
  return encodeQuery(url, query) as Url<N>
}
