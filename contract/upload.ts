/** The picture upload (`uploadimg`): one picture per multipart POST, the file in the part named "file". */

/** `data` of the upload's envelope. */
export interface UploadReply {
  /** The stored picture's URL, under UPLOADS_PATH of the backend's site. */
  src: string
}

/** Where the backend serves stored pictures. */
export const UPLOADS_PATH = '/uploads/'

/** The picture types the backend stores; anything else is refused. */
export const UPLOAD_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/gif'] as const
