/**
 * Demo data of the estate circle: a few members who only post (they cannot sign in: their password is random),
 * and some hundreds of dynamics across the demo cities over the last two months, with demo pictures, likes and
 * comments from the demo accounts and those members, and a few open reports of them from the demo accounts, so
 * the console's queue has work. Deterministic, so every demo database looks the same.
 */
import { randomBytes } from 'node:crypto'
import { hashPassword } from '../crypto'
import type { Db } from '../db/index'
import { insertMember } from '../repo/members'
import { AGENT_USER_TYPE, CONSULTANT_USER_TYPE } from '../repo/dynamics'
import { serviceDay } from '../repo/announcements'
import { DEMO_PROPERTIES } from './property'
import { DEMO_ACCOUNTS } from './accounts'
import type { SeedContext } from './context'

/** Authors of the demo feeds beside the demo accounts: [phone, name, memberType, avatar]. */
const CIRCLE_MEMBERS: readonly [string, string, number, string | null][] = [
  ['13300000001', '陈晓雯', 0, '/demo/avatar-1.svg'],
  ['13300000002', '刘建国', 0, '/demo/avatar-2.svg'],
  ['13300000003', '孙丽娜', 1, '/demo/avatar-3.svg'],
  ['13300000004', '马一鸣', 0, null],
  ['13300000005', '黄晓峰', 1, '/demo/avatar-4.svg'],
]

/** Dynamics per city; 潍坊市, the default city, has the most. */
const CITY_COUNTS: Record<string, number> = { 潍坊市: 140, 青岛市: 60, 郑州市: 50, 济南市: 30 }
const DAY_MS = 24 * 60 * 60 * 1000
const SPAN_DAYS = 60

const OPENINGS = [
  '今天带客户看了{p}，客户对户型非常满意，准备下周交定金。',
  '{p}本周末有看房团，想看房的朋友可以联系我，名额有限。',
  '刚成交一套{p}的房子，感谢客户的信任！',
  '{p}样板间实拍，采光真的很好，南北通透。',
  '有没有同行最近去过{p}？想了解一下最新的价格政策。',
  '{p}周边配套越来越成熟了，学校和商场都在步行范围内。',
  '客户问{p}的首付比例，整理了一份最新的贷款政策，需要的私信。',
  '推荐一套{p}的好房源，楼层好，视野开阔，总价合适。',
  '今天在{p}售楼处值班，欢迎各位经纪人带客户过来。',
  '{p}开盘在即，意向客户可以先登记，优先选房。',
]
const CLOSINGS = ['', '', '有需要的朋友随时联系。', '欢迎咨询。', '名额有限，先到先得。', '电话随时在线。']
const COMMENTS = [
  '已收藏，周末带客户过去看看。', '户型图能发一份吗？', '恭喜恭喜！', '价格是多少？', '这个位置确实不错。',
  '同问，最近优惠力度大吗？', '我这边有意向客户，私聊。', '样板间几点开放？', '学区是哪个学校？', '赞一个！',
  '去过了，环境很好。', '贷款政策写得很清楚，谢谢分享。',
]

/** A small seeded generator (xorshift), so the demo feed is the same on every fresh database. */
function random(seed: number): () => number {
  let x = seed >>> 0 || 1
  return () => {
    x ^= x << 13
    x >>>= 0
    x ^= x >>> 17
    x ^= x << 5
    x >>>= 0
    return x / 4294967296
  }
}

const pick = <T>(rnd: () => number, list: readonly T[]): T => list[Math.floor(rnd() * list.length)]

/** Each property's own pictures, with the floor plans; a dynamic of a city shows that city's properties. */
function picturesOf(key: string): string[] {
  return [`/demo/${key}-cover.svg`, `/demo/${key}-1.svg`, `/demo/${key}-2.svg`, `/demo/${key}-3.svg`, '/demo/plan-89.svg', '/demo/plan-120.svg', '/demo/plan-143.svg']
}

async function insertCircleMembers(db: Db, now: Date): Promise<{ id: number; memberType: number }[]> {
  // Nobody knows this password: the members exist only as authors of demo posts.
  const passwordHash = await hashPassword(randomBytes(24).toString('base64url'))
  const created = now.toISOString()
  const members: { id: number; memberType: number }[] = []
  for (const [phone, name, memberType, headImg] of CIRCLE_MEMBERS) {
    const id = await insertMember(db, { phone, password_hash: passwordHash, name, member_type: memberType, head_img: headImg, status: 'active', created_at: created })
    members.push({ id, memberType })
  }
  return members
}

export async function seedCircle({ db, now, ids }: SeedContext): Promise<void> {
  const demo = (['agent', 'agent2', 'consultant'] as const).flatMap(key => {
    const id = ids.members[key]
    return id === undefined ? [] : [{ id, memberType: DEMO_ACCOUNTS[key].memberType as number }]
  })
  const people = [...demo, ...await insertCircleMembers(db, now)]
  const rnd = random(20250301)

  for (const [city, count] of Object.entries(CITY_COUNTS)) {
    const properties = DEMO_PROPERTIES.filter(p => p.city === city)
    for (let i = 0; i < count; i++) {
      const author = pick(rnd, people)
      const property = pick(rnd, properties)
      // Spread over the span, newest first by i, at least an hour old so a new post always leads.
      const createdAt = new Date(now.getTime() - DAY_MS / 24 - Math.floor(((i + rnd()) / count) * SPAN_DAYS * DAY_MS)).toISOString()
      const content = `${pick(rnd, OPENINGS).replace('{p}', property.name)}${pick(rnd, CLOSINGS)}`
      const { id } = await db.insertInto('dynamic').values({
        member_id: author.id, user_type: author.memberType > 0 ? CONSULTANT_USER_TYPE : AGENT_USER_TYPE, city_name: city, content, created_at: createdAt,
      }).returning('id').executeTakeFirstOrThrow()

      const pictureCount = [0, 0, 1, 1, 2, 3, 4, 5, 6, 9][Math.floor(rnd() * 10)]
      const pool = picturesOf(property.key)
      if (pictureCount) {
        await db.insertInto('dynamic_image').values(Array.from({ length: pictureCount }, (_, sort) => ({ dynamic_id: id, url: pool[sort % pool.length], sort }))).execute()
      }
      const likers = people.filter(() => rnd() < 0.3)
      if (likers.length) await db.insertInto('dynamic_praise').values(likers.map(p => ({ dynamic_id: id, member_id: p.id, created_at: createdAt }))).execute()
      const commentCount = [0, 0, 0, 1, 1, 2, 3, 5][Math.floor(rnd() * 8)]
      if (commentCount) {
        await db.insertInto('dynamic_comment').values(Array.from({ length: commentCount }, () => ({
          dynamic_id: id, member_id: pick(rnd, people).id, content: pick(rnd, COMMENTS), created_at: createdAt,
        }))).execute()
      }
    }
  }
  await seedReports(db, now, demo.map(d => d.id))
}

/** Reasons and notes of the demo reports: the newest post gets three, the next one, and a comment one. */
const DEMO_REPORTS: readonly { target: 'post0' | 'post1' | 'comment'; reason: string; remark: string }[] = [
  { target: 'post0', reason: 'spam', remark: '同样的内容每天都在发' },
  { target: 'post0', reason: 'spam', remark: '' },
  { target: 'post0', reason: 'false', remark: '价格和售楼处说的不一样' },
  { target: 'post1', reason: 'other', remark: '' },
  { target: 'comment', reason: 'abuse', remark: '' },
]

async function seedReports(db: Db, now: Date, reporters: number[]): Promise<void> {
  if (!reporters.length) return
  // The demo accounts report what the circle's own members wrote in the default city, never their own words.
  const posts = await db.selectFrom('dynamic').select(['id', 'member_id']).where('city_name', '=', '潍坊市')
    .where('member_id', 'not in', reporters).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(2).execute()
  const comment = await db.selectFrom('dynamic_comment').select(['id', 'dynamic_id']).where('member_id', 'not in', reporters)
    .where('dynamic_id', 'not in', posts.map(p => p.id)).orderBy('id', 'desc').limit(1).executeTakeFirst()
  if (posts.length < 2 || !comment) return
  const targets = {
    post0: { target_type: 'dynamic' as const, target_id: posts[0].id, dynamic_id: posts[0].id, comment_id: null },
    post1: { target_type: 'dynamic' as const, target_id: posts[1].id, dynamic_id: posts[1].id, comment_id: null },
    comment: { target_type: 'comment' as const, target_id: comment.id, dynamic_id: comment.dynamic_id, comment_id: comment.id },
  }
  const used = new Map<string, number>()
  await db.insertInto('circle_report').values(DEMO_REPORTS.map((r, i) => {
    const turn = used.get(r.target) ?? 0
    used.set(r.target, turn + 1)
    const at = new Date(now.getTime() - (DEMO_REPORTS.length - i) * 60_000)
    return { ...targets[r.target], member_id: reporters[turn % reporters.length], reason: r.reason, remark: r.remark, service_day: serviceDay(at), created_at: at.toISOString() }
  })).execute()
}
