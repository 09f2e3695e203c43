/**
 * Backend module "member/change" and "feedback": a member renames themself and changes their avatar, and
 * sends feedback with screenshots. Only the signed-in member's own record is touched, and only pictures this
 * backend stored for them are accepted.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance } from 'fastify'
import { paths } from '../../contract/paths'
import { AGENT_DEFAULT_AVATAR, FEEDBACK_MAX_CHARS, FEEDBACK_MAX_IMAGES, FEEDBACK_MIN_CHARS, NAME_MAX_CHARS } from '../../contract/profile'
import { EnvelopeError, ok } from '../envelope'
import { assertOwnMember } from '../ownMember'
import { isOwnUpload, requestOrigin } from '../repo/uploads'
import { envelopeOf, nothing } from '../replies'
import { memberIdSchema } from '../schemas'

export const PROFILE_MSG = {
  noName: '请填写姓名',
  longName: `姓名不能超过${NAME_MAX_CHARS}个字`,
  badAvatar: '头像图片无效，请重新上传',
  saved: '保存成功',
  shortFeedback: `问题描述至少${FEEDBACK_MIN_CHARS}个字`,
  longFeedback: `问题描述不能超过${FEEDBACK_MAX_CHARS}个字`,
  manyImages: `截图最多${FEEDBACK_MAX_IMAGES}张`,
  badImage: '截图无效，请重新上传',
  sent: '提交成功',
} as const

/** Characters as a member counts them (an emoji is one). */
const chars = (s: string) => [...s].length
/**
 * Shared by the avatar and each screenshot address.
 */
const URL_MAX_CHARS = 500

/**
 * The 200 is only a rough ceiling on the raw text; the real limit is counted in the handler after
 * trimming. `headImg` may be null or absent, and both are treated as no avatar.
 */
const changeBody = {
  type: 'object',
  required: ['id', 'name'],
  properties: {
    id: memberIdSchema,
    name: { type: 'string', maxLength: 200 },
    headImg: { type: ['string', 'null'], maxLength: URL_MAX_CHARS },
  },
} as const

/**
 * Twice the real limit is let through, leaving room for surrounding spaces that trimming removes.
 * The exact bounds are checked in the handler.
 */
const feedbackBody = {
  type: 'object',
  required: ['brokerId', 'description'],
  properties: {
    brokerId: memberIdSchema,
    description: { type: 'string', maxLength: FEEDBACK_MAX_CHARS * 2 },
    img: { type: 'array', maxItems: FEEDBACK_MAX_IMAGES, items: { type: 'string', maxLength: URL_MAX_CHARS } },
  },
} as const

export default async function profile(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>()
  const { db } = app

  app.post(paths.change, {
    schema: { body: changeBody, response: envelopeOf(nothing) },
    config: { invalidMsg: { name: PROFILE_MSG.noName, headImg: PROFILE_MSG.badAvatar } },
  }, async req => {
    const me = req.member
    assertOwnMember(me, req.body.id)
    const name = req.body.name.trim()
    // A name of spaces alone passes the schema and is caught here, once trimming has emptied it.
    if (!name) throw new EnvelopeError(PROFILE_MSG.noName)
    if (chars(name) > NAME_MAX_CHARS) throw new EnvelopeError(PROFILE_MSG.longName)

    // The avatar as loaded, none, the app's own default, or a picture this member uploaded here.
    const headImg = req.body.headImg ?? ''
    // A stored null and an empty string both mean no avatar, so they are brought to one form
    // before comparing.
    const current = me.row.head_img ?? ''
    // The comparisons run first, so the upload lookup happens only for a new address. Accepting
    // the current value lets a member rename themself without uploading the picture again.
    const acceptable = headImg === current || headImg === '' || headImg === AGENT_DEFAULT_AVATAR ||
      await isOwnUpload(db, me.id, headImg, requestOrigin(req))
    if (!acceptable) throw new EnvelopeError(PROFILE_MSG.badAvatar)

    // Both columns are written each time, so a request without `headImg` clears the avatar; the
    // empty string is stored as null.
    await db.updateTable('member').set({ name, head_img: headImg || null }).where('id', '=', me.id).execute()
    return ok(null, PROFILE_MSG.saved)
  })

  app.post(paths.feedback, {
    schema: { body: feedbackBody, response: envelopeOf(nothing) },
    config: { invalidMsg: { description: PROFILE_MSG.longFeedback, img: PROFILE_MSG.manyImages } },
  }, async req => {
    const me = req.member
    assertOwnMember(me, req.body.brokerId)
    const description = req.body.description.trim()
    // Measured after trimming, so padding with spaces cannot reach the minimum.
    if (chars(description) < FEEDBACK_MIN_CHARS) throw new EnvelopeError(PROFILE_MSG.shortFeedback)
    if (chars(description) > FEEDBACK_MAX_CHARS) throw new EnvelopeError(PROFILE_MSG.longFeedback)
    const images = req.body.img ?? []
    // Every picture is checked before anything is written, and the first bad one ends the request
    // with no feedback stored.
    for (const url of images) {
      if (!(await isOwnUpload(db, me.id, url, requestOrigin(req)))) throw new EnvelopeError(PROFILE_MSG.badImage)
    }
    // The text and its pictures are saved together or not at all; a failed picture insert also
    // takes back the feedback row.
    await db.transaction().execute(async trx => {
      const row = await trx.insertInto('feedback')
        .values({ member_id: me.id, description, created_at: app.clock.now().toISOString() })
        .returning('id').executeTakeFirstOrThrow()
      // `sort` is the position in the request, so two pictures get 0 and 1 and their order can be
      // restored. The insert is skipped for an empty list because an insert needs at least one
      // row.
      if (images.length) await trx.insertInto('feedback_image').values(images.map((url, sort) => ({ feedback_id: row.id, url, sort }))).execute()
    })
    return ok(null, PROFILE_MSG.sent)
  })
}
