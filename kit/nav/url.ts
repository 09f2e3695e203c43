/** A page url split into its registry path and its decoded query. */
export interface PageUrl {
  path: string
  query: Record<string, string>
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    // A malformed escape reaches the page as typed rather than failing the navigation.
    return text
  }
}

/** "/pages/a/b?id=5&x=%E4" → { path: "pages/a/b", query: { id: "5", x: "…" } } */
export function parsePageUrl(url: string): PageUrl {
  const at = url.indexOf('?')
  const path = (at < 0 ? url : url.slice(0, at)).replace(/^\/+/, '')
  const query: Record<string, string> = {}
  if (at >= 0) {
    for (const pair of url.slice(at + 1).split('&')) {
      if (!pair) continue
      const eq = pair.indexOf('=')
      const key = decode(eq < 0 ? pair : pair.slice(0, eq))
      query[key] = eq < 0 ? '' : decode(pair.slice(eq + 1))
    }
  }
  return { path, query }
}

/** Builds "path?k=v" with every value percent-encoded, for callers that hand values to the next page. */
export function withQuery(path: string, query: Record<string, string | number | undefined | null>): string {
  const parts = Object.entries(query)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  return parts.length ? `${path}?${parts.join('&')}` : path
}
