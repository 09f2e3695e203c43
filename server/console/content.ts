/**
 * Content from the console: the system settings (version text, switches, documents, the start-up
 * advertisement), the app update package with its version text, system messages to one member, a role or a
 * city, and the system news of a city (the feedback inbox is feedback.ts). Documents, messages and the advertisement's
 * text are cleaned on save; every change is one transaction with its audit row.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { judgeNewVersion, VERSION_MAX_LENGTH, VERSION_MSG, versionParts } from '../../contract/appVersion'
import { consolePaths, type ConsoleSettings, type SendMessageBody, type UpdateRelease, consoleSettingsSchema, messageSentSchema, newsPublishedSchema, updateReleaseSchema, uploadedSchema, settingsBodySchema, sendMessageBodySchema, publishNewsBodySchema } from '../../contract/console'
import { envelopeOf } from './replies'
import { REGIONS } from '../../contract/regions'
import type { Db } from '../db/index'
import { publish } from '../live/events'
import { EnvelopeError, fail, ok } from '../envelope'
import { setCurrentVersion, VERSION_SETTING_KEY } from '../modules/version'
import { isCode, limitText, receivePicture } from '../modules/upload'
import { uploadUrl, writePicture } from '../repo/uploads'
import {
  currentRelease, packageInfo, packageName, receivePackage, removePackageFile, replacePackage, type ReceivedPackage, type Release, type StoredPackage,
} from '../repo/updatePackages'
import { readSettings, reviewsRegistrations, writeSettings, type SettingKey } from '../repo/settings'
import { audit } from './audit'
import { actorOf, GUARD_MSG } from './guard'
import { can } from './roles'
import { sanitizeRichText } from './sanitize'

export const CONTENT_MSG = {
  saved: '设置已保存',
  noMember: '没有该手机号的会员',
  badCity: '请选择正确的城市',
  noTitle: '请填写消息标题',
  noContent: '请填写内容',
  nobody: '没有符合条件的收件人',
  sent: (n: number) => `已发送给${n}位会员`,
  published: '已发布',
} as const

export const UPDATE_MSG = {
  published: '更新包已生效',
  noFile: '请选择安装包',
  empty: '安装包是空文件',
  notPackage: '安装包须为安卓安装包（zip 格式的 .apk 文件）',
  tooLarge: (limitBytes: number) => `安装包不能超过 ${limitText(limitBytes)}`,
  noVersion: VERSION_MSG.blank,
  longVersion: `版本号不能超过${VERSION_MAX_LENGTH}个字符`,
  badVersion: VERSION_MSG.badForm,
  conflict: '更新包刚被其他人更换，请刷新后重试',
} as const

/**
 * Which list a key is in decides how it is saved: these are cleaned as rich text, while PLAIN_KEYS
 * are stored as sent. A new key holding HTML belongs here. The version is in neither list because
 * it has to pass newVersion first.
 */
const DOCUMENT_KEYS = ['userAgreement', 'privacyAgreement', 'aboutUs', 'useExplain'] as const
const PLAIN_KEYS = ['ifBootAdvertisement', 'ailpay', 'wechat', 'customerProtectionDays', 'reviewRegistrations'] as const

/**
 * Also called with a transaction: the save route reads through it before and after writing and
 * compares the two results, so every field returned here is one whose change gets audited.
 */
async function currentSettings(db: Db): Promise<ConsoleSettings> {
  const s = await readSettings(db, [...DOCUMENT_KEYS, ...PLAIN_KEYS])
  const version = await db.selectFrom('system_setting').select('value').where('key', '=', VERSION_SETTING_KEY).executeTakeFirst()
  // Saving adds an advertisement row instead of updating one, so the newest row is the current
  // one; id decides between rows with the same timestamp.
  const ad = await db.selectFrom('advertisement').select(['img', 'text_title', 'text']).orderBy('created_at', 'desc').orderBy('id', 'desc').executeTakeFirst()
  // A missing or non-numeric value gives the default, while a stored '0' stays 0: int('abc', 30)
  // is 30 and int('0', 30) is 0.
  const int = (v: string | undefined, d: number) => (v === undefined || Number.isNaN(Number(v)) ? d : Number(v))
  // A switch goes back as the 0 or 1 the save accepts, whatever an older writer stored.
  const onOff = (v: string | undefined, d: 0 | 1) => (int(v, d) ? 1 : 0)
  return {
    version: version?.value ?? '',
    ifBootAdvertisement: onOff(s.ifBootAdvertisement, 0), ailpay: onOff(s.ailpay, 1), wechat: onOff(s.wechat, 1),
    customerProtectionDays: int(s.customerProtectionDays, 30),
    reviewRegistrations: reviewsRegistrations(s.reviewRegistrations) ? 1 : 0,
    userAgreement: s.userAgreement ?? '', privacyAgreement: s.privacyAgreement ?? '', aboutUs: s.aboutUs ?? '', useExplain: s.useExplain ?? '',
    adImg: ad?.img ?? '', adTitle: ad?.text_title ?? '', adText: ad?.text ?? '',
  }
}

/**
 * Compares the full name exactly, so callers trim first.
 */
const isCity = (name: string) => REGIONS.some(p => p.cities.some(c => c.name === name))

/** The members a message goes to. */
async function recipients(db: Db, b: SendMessageBody): Promise<number[]> {
  // Looks up by phone alone; unlike the group audiences below, it does not consider the member's
  // status or disabled_at.
  if (b.audience === 'member') {
    const m = await db.selectFrom('member').select('id').where('phone', '=', (b.phone ?? '').trim()).executeTakeFirst()
    if (!m) throw new EnvelopeError(CONTENT_MSG.noMember)
    return [m.id]
  }
  // A function, so that each audience starts from a fresh query. Groups take in only members who
  // are active and not disabled.
  const active = () => db.selectFrom('member').select('member.id').where('member.status', '=', 'active').where('member.disabled_at', 'is', null)
  if (b.audience === 'agents') return (await active().where('member_type', '=', 0).execute()).map(r => r.id)
  // Type 0 is an agent and every higher type counts as a consultant, so the two audiences cannot
  // overlap.
  if (b.audience === 'consultants') return (await active().where('member_type', '>', 0).execute()).map(r => r.id)
  const city = (b.cityName ?? '').trim()
  if (!isCity(city)) throw new EnvelopeError(CONTENT_MSG.badCity)
  // Not run by itself: it is embedded as a subquery in each of the three conditions below.
  const inCity = db.selectFrom('property').select('property.id').where('property.city_name', '=', city)
  // A member belongs to a city through their own building, a customer they brought to a property
  // there, or an announcement on a house there. Using exists rather than joins returns each member
  // once: a broker with five customers in the city still gets one message.
  const rows = await active().where(eb => eb.or([
    eb('member.building_id', 'in', inCity),
    eb.exists(eb.selectFrom('customer').select('customer.id').whereRef('customer.broker_id', '=', 'member.id').where('customer.property_id', 'in', inCity)),
    eb.exists(eb.selectFrom('announcement').innerJoin('house', 'house.id', 'announcement.house_id')
      .select('announcement.id').whereRef('announcement.member_id', '=', 'member.id').where('house.property_id', 'in', inCity)),
  ])).execute()
  return rows.map(r => r.id)
}

/** What a publish carries: the version field and the package, streamed to disk while it arrives. */
async function receiveRelease(req: FastifyRequest, uploadDir: string, limitBytes: number): Promise<{ version: string; file: ReceivedPackage; name: string }> {
  // Declared outside the try because whatever arrived before a failure is still needed afterwards,
  // to discard the file or choose the refusal. The version and the file may come in either order.
  let version: string | undefined
  let file: ReceivedPackage | undefined
  let name = ''
  let tooLarge = false
  try {
    for await (const part of req.parts({ limits: { fileSize: limitBytes } })) {
      if (part.type === 'field') {
        if (part.fieldname === 'version' && typeof part.value === 'string') version = part.value
      } else if (part.fieldname !== 'file' || file) {
        // An unwanted file, or a second one, must still be drained, or the loop would never get to
        // the next part.
        part.file.resume()
      } else {
        name = part.filename
        file = await receivePackage(uploadDir, part.file)
      }
    }
  } catch (e) {
    // Going over the size limit is not rethrown but noted, so that it gets its own message below.
    // Any other error first discards a package already received.
    if (!isCode(e, 'FST_REQ_FILE_TOO_LARGE')) {
      await file?.discard()
      // A request that is not a multipart form at all is answered as if no file had been chosen.
      if (isCode(e, 'FST_INVALID_MULTIPART_CONTENT_TYPE', 'FST_NO_FORM_DATA')) throw new EnvelopeError(UPDATE_MSG.noFile)
      throw e
    }
    tooLarge = true
  }
  const text = (version ?? '').trim()
  // The order matters. Size comes first because the limit error can leave file unset, which would
  // otherwise be reported as no file chosen. The file is judged before the version, so a request
  // with both wrong hears about the file. Whether the version is newer is not decided here, since
  // that needs the current one from the database.
  const refusal = tooLarge || file?.truncated ? UPDATE_MSG.tooLarge(limitBytes)
    : !file ? UPDATE_MSG.noFile
      : file.size === 0 ? UPDATE_MSG.empty
      : !file.isZip ? UPDATE_MSG.notPackage
      : !text ? UPDATE_MSG.noVersion
      : text.length > VERSION_MAX_LENGTH ? UPDATE_MSG.longVersion
      : !versionParts(text) ? UPDATE_MSG.badVersion : undefined
  // A missing file already produces a refusal; testing it again tells the type checker that file
  // is set from here on.
  if (refusal || !file) {
    await file?.discard()
    throw new EnvelopeError(refusal ?? UPDATE_MSG.noFile)
  }
  return { version: text, file, name }
}

/**
 * The version text to announce instead of `current`, in its one form; refused when not well formed or not
 * newer, so a slip can neither make every phone offer an update nor send phones back to an older one.
 */
function newVersion(text: string, current: string | undefined | null): string {
  // Callers must store the returned text rather than what was typed, because the judgement also
  // brings it into its standard form.
  const judged = judgeNewVersion(text, current ?? undefined)
  if ('refusal' in judged) throw new EnvelopeError(judged.refusal)
  return judged.version
}

/** A release as the audit log keeps it. */
const auditedRelease = (r: Release) => {
  // The hash ties the audit row to the exact bytes that were published, even after the file itself
  // has been removed.
  const { name, size, sha256 } = packageInfo(r)
  return { version: r.version ?? '', name, size, sha256 }
}

/**
 * Each route names in config.console what its caller needs. Handlers refuse in two ways: they
 * return fail before a transaction starts, and throw EnvelopeError inside one so that everything
 * written so far is rolled back.
 */
export default async function content(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>()
  const { db } = app

  app.get(consolePaths.settings, { schema: { response: envelopeOf(consoleSettingsSchema) }, config: { console: 'settings.edit' } }, async () => ok(await currentSettings(db)))

  app.post(consolePaths.saveSettings, { schema: { body: settingsBodySchema, response: envelopeOf(consoleSettingsSchema) }, config: { console: 'settings.edit' } }, async req => {
    const now = app.clock.now()
    const b = req.body
    // The settings are written before the version is judged, so a refused version must undo them;
    // that works only while every read and write here goes through trx.
    const saved = await db.transaction().execute(async trx => {
      const before = await currentSettings(trx)
      const values: Partial<Record<SettingKey, string | number>> = {}
      // Fields left out of the body stay as they are. The test is against undefined, so that a
      // switch sent as 0 is still saved.
      for (const key of PLAIN_KEYS) if (b[key] !== undefined) values[key] = b[key]
      for (const key of DOCUMENT_KEYS) if (b[key] !== undefined) values[key] = sanitizeRichText(b[key])
      await writeSettings(trx, values)
      // The version text sent back unchanged is no change; any other must be a newer one.
      if (b.version !== undefined && b.version.trim() !== before.version) await setCurrentVersion(trx, newVersion(b.version, before.version))
      // Sending any one of the three fields adds a complete new row, with the others copied from
      // the current advertisement. Sending only adTitle, for instance, keeps the image and text.
      if (b.adImg !== undefined || b.adTitle !== undefined || b.adText !== undefined) {
        await trx.insertInto('advertisement').values({
          img: (b.adImg ?? before.adImg).trim(), text_title: (b.adTitle ?? before.adTitle).trim(), text: sanitizeRichText(b.adText ?? before.adText),
          enabled: 1, created_at: now.toISOString(),
        }).execute()
      }
      // Read back instead of compared with the body, so that the reply and the audit show values
      // as stored, after cleaning. A document that differs only in markup the cleaning removes is
      // therefore no change.
      const after = await currentSettings(trx)
      const changed = (Object.keys(after) as (keyof ConsoleSettings)[]).filter(k => before[k] !== after[k])
      // Saving the screen without changes leaves no audit row.
      if (changed.length) {
        await audit(trx, actorOf(req), {
          action: 'settings.update', targetType: 'settings', targetId: changed.join(','),
          before: Object.fromEntries(changed.map(k => [k, before[k]])), after: Object.fromEntries(changed.map(k => [k, after[k]])),
        }, now)
      }
      return after
    })
    return ok(saved, CONTENT_MSG.saved)
  })

  const releaseOf = (r: Release): UpdateRelease => ({ version: r.version ?? '', package: packageInfo(r), limitBytes: app.settings.updatePackageLimitBytes })

  app.get(consolePaths.updateRelease, { schema: { response: envelopeOf(updateReleaseSchema) }, config: { console: 'settings.edit' } }, async () => ok(releaseOf(await currentRelease(db))))

  // The package and its version text switch in one transaction; the file is in place before the setting names it.
  app.post(consolePaths.publishUpdate, { schema: { response: envelopeOf(updateReleaseSchema) }, config: { console: 'settings.edit' } }, async req => {
    const { uploadDir, updatePackageLimitBytes } = app.settings
    // The upload is received in full before the transaction opens, so a slow connection does not
    // hold the database.
    const { version, file, name } = await receiveRelease(req, uploadDir, updatePackageLimitBytes)
    const now = app.clock.now()
    let switched: { before: Release; after: Release }
    try {
      // keep() is called inside the try, so a failure there is also followed by discard().
      const next: StoredPackage = {
        file: await file.keep(), name: packageName(name), size: file.size, sha256: file.sha256, uploadedAt: now.toISOString(), uploadedBy: req.operator.row.username,
      }
      switched = await db.transaction().execute(async trx => {
        const before = await currentRelease(trx)
        // Judged against the release read in this same transaction, not against what the
        // operator's screen showed.
        const announced = newVersion(version, before.version)
        // The swap is made against the release just read. A false result is taken to mean that
        // someone else replaced the package in between, and throwing leaves both the package and
        // the version as they were.
        if (!await replacePackage(trx, before, next)) throw new EnvelopeError(UPDATE_MSG.conflict)
        await setCurrentVersion(trx, announced)
        const after = await currentRelease(trx)
        await audit(trx, actorOf(req), { action: 'update.publish', targetType: 'settings', targetId: 'updatePackage', before: auditedRelease(before), after: auditedRelease(after) }, now)
        return { before, after }
      })
    } catch (e) {
      // Reached when keeping the file, judging the version, swapping or auditing fails: the
      // settings have rolled back, so the new file has no use.
      await file.discard()
      throw e
    }
    // Nothing names the old file any more. An instance that read the old setting a moment ago finds it gone
    // and reads the setting again; one already sending it keeps its open file.
    const old = switched.before.package?.file
    // Runs only after the commit, since a rollback would still need the old file. A failed removal
    // is logged and not reported to the operator, because the new release is already in effect.
    // The first publish has no old file.
    if (old) await removePackageFile(uploadDir, old).catch((e: unknown) => req.log.warn({ err: e, file: old }, 'old update package not removed'))
    return ok(releaseOf(switched.after), UPDATE_MSG.published)
  })

  app.post(consolePaths.sendMessage, { schema: { body: sendMessageBodySchema, response: envelopeOf(messageSentSchema) }, config: { console: 'content.publish' } }, async req => {
    const title = req.body.title.trim()
    // Cleaned before the blank check, so content consisting only of removed markup is refused
    // instead of being sent empty.
    const html = sanitizeRichText(req.body.content).trim()
    if (!title) return fail(CONTENT_MSG.noTitle)
    if (!html) return fail(CONTENT_MSG.noContent)
    const now = app.clock.now()
    const sent = await db.transaction().execute(async trx => {
      const ids = await recipients(trx, req.body)
      if (!ids.length) throw new EnvelopeError(CONTENT_MSG.nobody)
      // Inserted in batches because databases limit the number of bound values in a statement: 450
      // recipients become inserts of 200, 200 and 50 rows, with at most 800 values each.
      for (let i = 0; i < ids.length; i += 200) {
        await trx.insertInto('message').values(ids.slice(i, i + 200).map(member_id => ({ member_id, title, content: html, created_at: now.toISOString() }))).execute()
      }
      await publish(trx, { kind: 'message', to: ids })
      // The target is the member's id for one member, the city name for a city and the audience
      // word itself for a role. The number of recipients is recorded, not the list.
      await audit(trx, actorOf(req), {
        action: 'message.send', targetType: req.body.audience,
        targetId: req.body.audience === 'member' ? ids[0] : req.body.audience === 'city' ? (req.body.cityName ?? '') : req.body.audience,
        after: { title, content: html, recipients: ids.length },
      }, now)
      return ids.length
    })
    return ok({ recipients: sent }, CONTENT_MSG.sent(sent))
  })

  app.post(consolePaths.publishNews, { schema: { body: publishNewsBodySchema, response: envelopeOf(newsPublishedSchema) }, config: { console: 'content.publish' } }, async req => {
    const city = req.body.cityName.trim()
    const text = req.body.content.trim()
    if (!isCity(city)) return fail(CONTENT_MSG.badCity)
    if (!text) return fail(CONTENT_MSG.noContent)
    const now = app.clock.now()
    const id = await db.transaction().execute(async trx => {
      // The system's news: no member, user type 0, plain text as the app shows it.
      const row = await trx.insertInto('dynamic').values({ member_id: null, user_type: 0, city_name: city, content: text, created_at: now.toISOString() })
        .returning('id').executeTakeFirstOrThrow()
      // The position in the request is stored as sort, which preserves the operator's order of
      // pictures. An insert without rows is not valid SQL, hence the length check.
      if (req.body.images.length) await trx.insertInto('dynamic_image').values(req.body.images.map((url, sort) => ({ dynamic_id: row.id, url, sort }))).execute()
      await audit(trx, actorOf(req), { action: 'news.publish', targetType: 'dynamic', targetId: row.id, after: { cityName: city, content: text, images: req.body.images } }, now)
      return row.id
    })
    return ok({ id }, CONTENT_MSG.published)
  })

  // Pictures of properties, news and the advertisement: stored like members' uploads, without an owner row.
  app.post(consolePaths.upload, { schema: { response: envelopeOf(uploadedSchema) }, config: { console: 'signedIn' } }, async req => {
    // The guard asks only for a signed-in operator, because two different permissions allow an
    // upload and either is enough. The check comes before the body is read, so a forbidden picture
    // is never stored.
    const role = req.operator.row.role
    if (!can(role, 'properties.edit') && !can(role, 'content.publish')) return fail(GUARD_MSG.forbidden)
    const name = await writePicture(app.settings.uploadDir, await receivePicture(req, app.settings.uploadLimitBytes))
    const src = uploadUrl(`${req.protocol}://${req.host}`, name)
    // This row is the only database write of the upload, so it needs no transaction; it comes
    // after the file is written because it records the resulting name and address.
    await audit(db, actorOf(req), { action: 'picture.upload', targetType: 'upload', targetId: name, after: { src } }, app.clock.now())
    return ok({ src })
  })
}
