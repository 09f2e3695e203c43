/**
 * Backend module "oss": the picture upload (`uploadimg`). One picture per multipart POST in the part named
 * "file", the member's token in the `token` header. The picture is checked by its content, re-encoded, and
 * stored under a random name; the reply's `src` is its URL under /uploads/.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { paths } from '../../contract/paths'
import type { UploadReply } from '../../contract/upload'
import { EnvelopeError, ok } from '../envelope'
import { cleanPicture, PictureRefused, type CleanPicture } from '../images'
import { storeUpload, uploadUrl } from '../repo/uploads'
import { envelopeOf, uploadReply } from '../replies'
import { NO_QUERY } from '../schemas'

const MIB = 1024 * 1024

export const UPLOAD_MSG = {
  noFile: '请选择要上传的图片',
  notPicture: '仅支持 JPG、PNG、WebP、GIF 格式的图片',
  tooManyPixels: '图片尺寸过大',
  uploaded: '上传成功',
} as const

/** A size limit as a message names it: "5MB", or "512KB" when it is no whole number of MB. */
export const limitText = (limitBytes: number): string =>
  limitBytes % MIB === 0 ? `${limitBytes / MIB}MB` : `${Math.floor(limitBytes / 1024)}KB`

export const tooLargeMsg = (limitBytes: number): string => `图片不能超过 ${limitText(limitBytes)}`

export const isCode = (e: unknown, ...codes: string[]) => typeof e === 'object' && e !== null && codes.includes((e as { code?: string }).code ?? '')

/**
 * The bytes of the first file part, within the size limit. The plugin throws when the limit is crossed inside a
 * chunk, but when a chunk ends exactly at the limit the part just ends, cut: only its `truncated` flag tells, and
 * without it the cut picture would reach the decoder (refused as no picture, or stored cut).
 */
async function fileOf(req: FastifyRequest, limitBytes: number): Promise<Buffer> {
  try {
    const part = await req.file()
    const data = part ? await part.toBuffer() : undefined
    if (part?.file.truncated) throw new EnvelopeError(tooLargeMsg(limitBytes))
    if (!data?.length) throw new EnvelopeError(UPLOAD_MSG.noFile)
    return data
  } catch (e) {
    if (e instanceof EnvelopeError) throw e
    if (isCode(e, 'FST_REQ_FILE_TOO_LARGE')) throw new EnvelopeError(tooLargeMsg(limitBytes))
    if (isCode(e, 'FST_INVALID_MULTIPART_CONTENT_TYPE', 'FST_NO_FORM_DATA')) throw new EnvelopeError(UPLOAD_MSG.noFile)
    throw e
  }
}

/** The request's picture, checked by its content and re-encoded; a refusal is thrown as the member's message. */
export async function receivePicture(req: FastifyRequest, limitBytes: number): Promise<CleanPicture> {
  const data = await fileOf(req, limitBytes)
  try {
    return await cleanPicture(data)
  } catch (e) {
    if (!(e instanceof PictureRefused)) throw e
    req.log.info({ reason: e.message, bytes: data.length }, 'upload refused')
    throw new EnvelopeError(e.message === 'too many pixels' ? UPLOAD_MSG.tooManyPixels : UPLOAD_MSG.notPicture)
  }
}

export default async function upload(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>()
  const { db, settings } = app

  app.post(paths.uploadimg, { schema: { querystring: NO_QUERY, response: envelopeOf(uploadReply) } }, async req => {
    const picture = await receivePicture(req, settings.uploadLimitBytes)
    const name = await storeUpload(db, settings.uploadDir, req.member.id, picture, app.clock.now())
    const reply: UploadReply = { src: uploadUrl(`${req.protocol}://${req.host}`, name) }
    return ok(reply, UPLOAD_MSG.uploaded)
  })
}
