/** The picture upload (`uploadimg`): one picture per multipart POST, the file in the part named "file". */
import type { FromSchema } from 'json-schema-to-ts'
import { text } from './wire'

/** `data` of the upload's envelope. */
export const uploadReplySchema = {
  type: 'object',
  additionalProperties: false,
  required: ['src'],
  properties: {
    /** The stored picture's URL, under UPLOADS_PATH of the backend's site. */
    src: text,
  },
} as const
export type UploadReply = FromSchema<typeof uploadReplySchema>

/** Where the backend serves stored pictures. */
export const UPLOADS_PATH = '/uploads/'

/** The picture types the backend stores; anything else is refused. */
export const UPLOAD_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/gif'] as const
