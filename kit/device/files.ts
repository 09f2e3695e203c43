/**
 * Files the app holds on the phone, named by a local path as a phone names them. On the web a path is an
 * object URL, so it also shows in an <img>; the blob behind it stays here until released.
 */
export interface LocalFile {
  path: string
  size: number
  name: string
  /** MIME type as the browser reports it; may be empty. */
  type: string
}

const kept = new Map<string, Blob>()

/** Keeps a blob under a new local path. */
export function keepLocalFile(blob: Blob, name = 'file'): LocalFile {
  const path = URL.createObjectURL(blob)
  kept.set(path, blob)
  return { path, size: blob.size, name, type: blob.type }
}

/** The blob behind a local path, or undefined for a path this app never kept (or already released). */
export function localFile(path: string): Blob | undefined {
  return kept.get(path)
}

/** Lets the browser free a file once nothing shows or sends it any more. */
export function releaseLocalFile(path: string): void {
  if (!kept.delete(path)) return
  URL.revokeObjectURL(path)
}
