/**
 * Backend module "estatecircle": the three feeds of dynamics (a city's members, a city's system news, the
 * member's own), posting and deleting, likes ("estatecirclepraise"), comments ("estatecirclecomment") and
 * members' reports of posts and comments ("estatecirclereport", queued for the console's moderators).
 * Feeds page by cursor (`date`, a record's `createDate`), never by offset, so new posts never shift a page.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import {
  COMMENT_MAX_CHARS, DYNAMIC_GONE_MSG, DYNAMIC_PICTURES_MAX, DYNAMIC_TEXT_MAX_CHARS, REPORT_REASONS, REPORT_REMARK_MAX_CHARS, REPORTS_PER_DAY,
  type PraiseReply,
} from '../../contract/circle'
import { dynamicRecordSchema } from '../../contract/property'
import { paths } from '../../contract/paths'
import { BAD_CURSOR_MSG, parseCursor } from '../cursor'
import { EnvelopeError, ok } from '../envelope'
import { assertOwnMember, memberIdSchema } from '../ownMember'
import {
  AGENT_USER_TYPE, CONSULTANT_USER_TYPE, deleteOwnDynamic, feedPage, insertComment, insertDynamic, setPraise, type Feed,
} from '../repo/dynamics'
import { insertReport, type ReportOutcome } from '../repo/reports'
import { isOwnUpload, requestOrigin } from '../repo/uploads'
import { envelopeOf, newId, nothing, praiseReply } from '../replies'
import { idSchema } from '../schemas'
import { REGION_TREE } from './region'

/**
 * The limits are written into the texts from the contract's constants, so a changed limit changes
 * its message too. `gone` and `badCursor` are taken from shared constants instead of being worded
 * here, and `gone` also answers a report on a post that cannot be found.
 */
export const CIRCLE_MSG = {
  noCity: '请选择城市',
  badCursor: BAD_CURSOR_MSG,
  noText: '请输入动态内容',
  textTooLong: `动态内容不能超过${DYNAMIC_TEXT_MAX_CHARS}字`,
  tooManyPictures: `最多上传${DYNAMIC_PICTURES_MAX}张图片`,
  badPicture: '图片无效，请重新上传',
  noComment: '请输入评论内容',
  commentTooLong: `评论不能超过${COMMENT_MAX_CHARS}字`,
  gone: DYNAMIC_GONE_MSG,
  notOwn: '只能删除自己的动态',
  posted: '发布成功',
  commented: '评论成功',
  deleted: '删除成功',
} as const

export const REPORT_MSG = {
  noReason: '请选择举报原因',
  remarkTooLong: `补充说明不能超过${REPORT_REMARK_MAX_CHARS}字`,
  noComment: '该评论已删除',
  own: '不能举报自己发布的内容',
  system: '系统消息不能举报',
  already: '您已举报过该内容',
  limit: `每天最多举报${REPORTS_PER_DAY}次，请明天再试`,
  reported: '举报成功，我们会尽快处理',
} as const

/** Characters as a member counts them: an emoji is one. */
const charCount = (text: string) => [...text].length

/**
 * The second level of the region tree, flattened into a set. Posting is checked against these
 * names; the feeds only bound the length of the city name they are given.
 */
const CITY_NAMES: ReadonlySet<string> = new Set(REGION_TREE.flatMap(p => p.children.map(c => c.name)))

const citySchema = { type: 'string', minLength: 1, maxLength: 100 } as const
const cursorSchema = { type: 'string', minLength: 1, maxLength: 64 } as const
/**
 * `required` comes from a ternary, which TypeScript would widen to `string[]`, and the type
 * provider could then no longer tell which query fields are present. The cast keeps the two
 * possible tuples, so the handlers see `twoAddressName` as a string and `date` as possibly
 * undefined.
 */
const cityFeed = (cursorRequired: boolean) => ({
  type: 'object',
  required: cursorRequired ? ['twoAddressName', 'date'] : ['twoAddressName'],
  properties: { twoAddressName: citySchema, date: cursorSchema },
} as { type: 'object'; required: ['twoAddressName'] | ['twoAddressName', 'date']; properties: { twoAddressName: typeof citySchema; date: typeof cursorSchema } })
const memberFeed = (cursorRequired: boolean) => ({
  type: 'object',
  required: cursorRequired ? ['id', 'date'] : ['id'],
  properties: { id: memberIdSchema, date: cursorSchema },
} as { type: 'object'; required: ['id'] | ['id', 'date']; properties: { id: typeof memberIdSchema; date: typeof cursorSchema } })
const feedMsgs = { twoAddressName: CIRCLE_MSG.noCity, date: CIRCLE_MSG.badCursor }

/**
 * The `const` type parameters keep the literal types of `extra` and `required`, from which the
 * body's type is inferred. `dynamicId` is added to the properties but not to `required`, so each
 * caller has to list it there itself.
 */
const dynamicIdBody = <const E extends object, const R extends readonly string[]>(extra: E, required: R) => ({
  type: 'object', required, properties: { dynamicId: idSchema, ...extra },
} as const)

const feedReply = envelopeOf({ type: 'array', items: dynamicRecordSchema })
const none = envelopeOf(nothing)

/**
 * Reads `db` and `clock` off the instance once, so both must be in place before this plugin runs.
 * Routes that name no `auth` use `req.member` without a check and so count on the default letting
 * signed-in members through and nobody else.
 */
export default async function circle(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>()
  const { db, clock } = app

  const viewerOf = (req: FastifyRequest) => req.optionalMember?.id ?? null
  // The city, system and own feeds all end here and differ in the `feed` selector and the viewer.
  // The viewer's id goes along so that posts and comments can be marked as the reader's own; null
  // stands for a guest.
  const page = (feed: Feed, viewerId: number | null, date: string | undefined) =>
    feedPage(db, { feed, after: parseCursor(date), viewerId, now: clock.now() }).then(list => ok(list))

  // The members' dynamics of a city: `dynamic` for members, `noLoginDynamic` for visitors (its load-more too);
  // `moreDynamic` serves both, since the catalogue also names it for visitors.
  const cityRoute = (url: string, auth: 'member' | 'optional' | 'none', cursorRequired: boolean) =>
    app.get(url, { schema: { querystring: cityFeed(cursorRequired), response: feedReply }, config: { auth, invalidMsg: feedMsgs } },
      async req => page({ kind: 'city', city: req.query.twoAddressName }, auth === 'none' ? null : viewerOf(req), req.query.date))
  cityRoute(paths.dynamic, 'member', false)
  // With `none` the viewer is null even if the request carries a token, so this feed marks nothing
  // as the reader's own. The cursor stays optional because one path serves the first page and the
  // pages after it.
  cityRoute(paths.noLoginDynamic, 'none', false)
  cityRoute(paths.moreDynamic, 'optional', true)

  // The system's news of a city, for the tickers and the system feed, signed in or not.
  for (const [url, cursorRequired] of [[paths.sysDynamic, false], [paths.sysMoreDynamic, true]] as const) {
    app.get(url, { schema: { querystring: cityFeed(cursorRequired), response: feedReply }, config: { auth: 'optional', invalidMsg: feedMsgs } },
      async req => page({ kind: 'system', city: req.query.twoAddressName }, viewerOf(req), req.query.date))
  }

  for (const [url, cursorRequired] of [[paths.myDynamic, false], [paths.myMoreDynamic, true]] as const) {
    app.get(url, { schema: { querystring: memberFeed(cursorRequired), response: feedReply }, config: { invalidMsg: { date: CIRCLE_MSG.badCursor } } }, async req => {
      // The id in the query is only compared with the signed-in member; the feed itself is
      // selected by `req.member.id`.
      assertOwnMember(req.member, req.query.id)
      return page({ kind: 'member', memberId: req.member.id }, req.member.id, req.query.date)
    })
  }

  // `content` has no length in the schema, because the handler checks for empty and overlong text
  // itself and answers each with its own message. `dynamicType` may be left out and is not read; 1
  // is the one value accepted.
  app.post(paths.sendDynamic, {
    schema: {
      body: {
        type: 'object',
        required: ['userId', 'content', 'twoAddressName'],
        properties: {
          userId: memberIdSchema,
          content: { type: 'string' },
          dynamicType: { type: 'integer', enum: [1] },
          imgList: { type: 'array', maxItems: DYNAMIC_PICTURES_MAX, items: { type: 'string', maxLength: 500 } },
          twoAddressName: citySchema,
        },
      },
      response: envelopeOf(newId),
    },
    config: { invalidMsg: { imgList: CIRCLE_MSG.tooManyPictures, twoAddressName: CIRCLE_MSG.noCity } },
  }, async req => {
    const { member } = req
    const body = req.body
    assertOwnMember(member, body.userId)
    // Trimming serves the emptiness test alone: the text is counted and stored with its outer
    // spaces, unlike a comment, which is trimmed first.
    if (body.content.trim() === '') throw new EnvelopeError(CIRCLE_MSG.noText)
    if (charCount(body.content) > DYNAMIC_TEXT_MAX_CHARS) throw new EnvelopeError(CIRCLE_MSG.textTooLong)
    if (!CITY_NAMES.has(body.twoAddressName)) throw new EnvelopeError(CIRCLE_MSG.noCity)
    const pictures = body.imgList ?? []
    const origin = requestOrigin(req)
    // The pictures are checked one after another before anything is inserted, so a single URL that
    // is not this member's upload refuses the whole post. An absent `imgList` counts as no
    // pictures and skips the loop.
    for (const url of pictures) {
      if (!(await isOwnUpload(db, member.id, url, origin))) throw new EnvelopeError(CIRCLE_MSG.badPicture)
    }
    // The kind of author comes from the token, whatever the app read from the profile.
    const userType = member.memberType > 0 ? CONSULTANT_USER_TYPE : AGENT_USER_TYPE
    const id = await insertDynamic(db, { memberId: member.id, userType, city: body.twoAddressName, content: body.content, pictures, now: clock.now() })
    return ok({ id }, CIRCLE_MSG.posted)
  })

  app.post(paths.deleteDynamic, {
    schema: { body: { type: 'object', required: ['id'], properties: { id: idSchema } }, response: none },
  }, async req => {
    // The body carries no user id: the owner is compared with the token's member. A missing post
    // and somebody else's post get different refusals.
    const outcome = await deleteOwnDynamic(db, req.member.id, req.body.id)
    if (outcome === 'missing') throw new EnvelopeError(CIRCLE_MSG.gone)
    if (outcome === 'not-own') throw new EnvelopeError(CIRCLE_MSG.notOwn)
    return ok(null, CIRCLE_MSG.deleted)
  })

  app.post(paths.praise, {
    schema: { body: dynamicIdBody({ userId: memberIdSchema, isThumbs: { type: 'boolean' } }, ['userId', 'dynamicId']), response: envelopeOf(praiseReply) },
  }, async req => {
    assertOwnMember(req.member, req.body.userId)
    // `isThumbs` is not required, so undefined can reach `setPraise`. A falsy outcome is answered
    // as a post that is gone; any other outcome is itself the reply.
    const outcome = await setPraise(db, req.member.id, req.body.dynamicId, req.body.isThumbs, clock.now())
    if (!outcome) throw new EnvelopeError(CIRCLE_MSG.gone)
    const reply: PraiseReply = outcome
    return ok(reply)
  })

  app.post(paths.sendComment, {
    schema: {
      body: dynamicIdBody({
        fromUid: memberIdSchema,
        type: { type: 'integer', enum: [0] },
        content: { type: 'string' },
      }, ['fromUid', 'dynamicId', 'content']),
      response: none,
    },
  }, async req => {
    assertOwnMember(req.member, req.body.fromUid)
    // Trimmed before both checks, so outer spaces count neither as text nor towards the limit, and
    // the trimmed text is what is stored.
    const content = req.body.content.trim()
    if (content === '') throw new EnvelopeError(CIRCLE_MSG.noComment)
    if (charCount(content) > COMMENT_MAX_CHARS) throw new EnvelopeError(CIRCLE_MSG.commentTooLong)
    const id = await insertComment(db, req.member.id, req.body.dynamicId, content, clock.now())
    if (id === undefined) throw new EnvelopeError(CIRCLE_MSG.gone)
    return ok(null, CIRCLE_MSG.commented)
  })

  app.post(paths.report, {
    schema: {
      body: {
        type: 'object',
        required: ['userId', 'targetType', 'targetId', 'reason'],
        properties: {
          userId: memberIdSchema,
          targetType: { type: 'string', enum: ['dynamic', 'comment'] },
          targetId: idSchema,
          reason: { type: 'string', enum: REPORT_REASONS.map(r => r.value) },
          remark: { type: 'string', maxLength: REPORT_REMARK_MAX_CHARS },
        },
      },
      response: none,
    },
    config: { invalidMsg: { reason: REPORT_MSG.noReason }, tooLongMsg: { remark: REPORT_MSG.remarkTooLong } },
  }, async req => {
    const { body, member } = req
    assertOwnMember(member, body.userId)
    // A missing note and a blank one both become an empty string. The schema has measured the
    // length before this trim, so outer spaces do count towards the limit.
    const remark = (body.remark ?? '').trim()
    const outcome = await insertReport(db, { memberId: member.id, targetType: body.targetType, targetId: body.targetId, reason: body.reason, remark, now: clock.now() })
    // The `Record` type makes the compiler demand a text for each outcome other than `reported`,
    // so a new outcome in the repository cannot go unanswered. Only `missing` depends on what was
    // reported.
    const refusals: Record<Exclude<ReportOutcome, 'reported'>, string> = {
      missing: body.targetType === 'dynamic' ? CIRCLE_MSG.gone : REPORT_MSG.noComment,
      own: REPORT_MSG.own,
      system: REPORT_MSG.system,
      already: REPORT_MSG.already,
      limit: REPORT_MSG.limit,
    }
    // The comparison also narrows `outcome`, which is what allows it as a key of `refusals`.
    if (outcome !== 'reported') throw new EnvelopeError(refusals[outcome])
    return ok(null, REPORT_MSG.reported)
  })
}
