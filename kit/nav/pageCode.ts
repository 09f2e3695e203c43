/**
 * Why a page's code did not arrive. `missing`: the server answered that the file is gone (a newer deployment
 * replaced it), so only loading the new version helps; `unreachable`: no answer came, and trying again may work.
 */
export type LoadFailure = 'missing' | 'unreachable'

// The browser names the module it could not fetch in its message; a stylesheet the bundler preloads, likewise.
const FILE_IN_MESSAGE = /((?:https?:\/\/|\/)[^\s'"]+\.(?:m?js|css))/

/** The address of the file a failed import names, resolved against the document; undefined when none is named. */
export function failedFile(e: unknown, base: string = globalThis.location?.href ?? 'http://localhost/'): string | undefined {
  const message = e instanceof Error ? e.message : typeof e === 'string' ? e : ''
  const found = FILE_IN_MESSAGE.exec(message)?.[1]
  if (!found) return undefined
  try {
    return new URL(found, base).href
  } catch {
    return undefined
  }
}

/** Asks the server for the file the failure names: a 404 or 410 means it is gone for good. */
export async function whyNotLoaded(e: unknown, probe: typeof fetch = (...a) => globalThis.fetch(...a)): Promise<LoadFailure> {
  const file = failedFile(e)
  if (!file) return 'unreachable'
  try {
    const reply = await probe(file, { method: 'HEAD', cache: 'no-store' })
    return reply.status === 404 || reply.status === 410 ? 'missing' : 'unreachable'
  } catch {
    return 'unreachable'
  }
}
