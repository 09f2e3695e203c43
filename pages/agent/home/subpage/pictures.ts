import { isPictureUrl } from '@app/pictureUrl'

/** The carousel pictures of `mainFloor`: all white space removed, split at commas, entries that are no picture address dropped. */
export function splitPictures(mainFloor: string | null | undefined): string[] {
  return String(mainFloor ?? '').replace(/\s+/g, '').split(',').filter(isPictureUrl)
}
