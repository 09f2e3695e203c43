import type { EndpointName } from '@contract/paths'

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

/** The URL with query parameters appended, each value percent-encoded. */
export function withParams<N extends EndpointName>(url: Url<N>, query: Record<string, string | number | null | undefined>): Url<N> {
  const parts = Object.entries(query)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v === null ? '' : String(v))}`)
  if (!parts.length) return url
  return `${url}${url.includes('?') ? '&' : '?'}${parts.join('&')}` as Url<N>
}
