/** The carousel pictures of `mainFloor`: all white space removed, split at commas, empty entries dropped. */
export function splitPictures(mainFloor: string | null | undefined): string[] {
  return String(mainFloor ?? '').replace(/\s+/g, '').split(',').filter((url) => url !== '')
}
