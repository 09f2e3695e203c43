/**
 * Picture addresses from the backend. Only the web (http, https) and paths on this site are shown: anything
 * else (javascript:, data:, a protocol-relative "//host", a bare word) is no picture of ours.
 */
export function isPictureUrl(url: string): boolean {
  return /^https?:\/\/[^/]/i.test(url) || /^\/(?!\/)/.test(url)
}

/** The address as an absolute URL, as receivers outside the app need it; a site path resolves against this page. */
export function absoluteUrl(url: string, base: string = document.baseURI): string {
  return new URL(url, base).href
}
