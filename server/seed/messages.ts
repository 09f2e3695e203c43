/** Demo system messages: every demo member has read and unread ones, with rich text and a picture. */
import type { SeedContext } from './context'
import type { DemoAccountName } from './accounts'

/**
 * Milliseconds in a day, the factor that turns daysAgo into an offset from the seeding time.
 */
const DAY_MS = 24 * 60 * 60 * 1000

interface DemoMessage {
  to: DemoAccountName
  title: string
  /**
   * When left out, the column gets null, not an empty text.
   */
  synopsis?: string
  content: string
  read: boolean
  daysAgo: number
}

const picture = (src: string, alt: string) => `<p><img src="${src}" alt="${alt}"></p>`

/**
 * Array order does not date the messages; daysAgo does. A value of 0 gives the seeding time
 * itself, and 10 gives the same time of day ten days of 24 hours earlier.
 */
export const DEMO_MESSAGES: readonly DemoMessage[] = [
  {
    to: 'agent', title: '春季推荐奖励已开启', synopsis: '推荐客户成交，每套另奖 2000 元', read: false, daysAgo: 0,
    content: `<h3>春季推荐奖励</h3><p>即日起至本季度末，您推荐的客户在合作楼盘成交，除楼盘佣金外，平台另奖每套 <b>2000 元</b>，随佣金一并计入您的佣金账户。</p>${picture('/demo/yunqi-1.svg', '鸢都·云栖府')}<p>活动楼盘以首页标注为准，详情请咨询楼盘置业顾问。</p>`,
  },
  {
    to: 'agent', title: '佣金已到账', synopsis: '您推荐的客户已成交', read: true, daysAgo: 2,
    content: `<p>您推荐的客户已在<b>白浪河·锦绣里</b>成交，佣金已计入您的佣金账户，可在"佣金管理"中查看与提现。</p>${picture('/demo/jinxiu-cover.svg', '白浪河·锦绣里')}`,
  },
  {
    to: 'agent', title: '欢迎使用 Zelvane', read: true, daysAgo: 10,
    content: '<p>欢迎加入 Zelvane，推荐客户成交即可获得佣金。</p><p>首次使用请先在"我的银行卡"中绑定本人银行卡，以便提现。</p>',
  },
  {
    to: 'agent2', title: '揭榜即将到期', synopsis: '您揭榜的房源将于 3 天后到期', read: false, daysAgo: 1,
    content: `<p>您揭榜的房源将于 3 天后到期，请及时跟进客户。</p>${picture('/demo/fengzheng-1.svg', '风筝都·未来城')}<p>到期未成交的房源将释放给其他经纪人。</p>`,
  },
  {
    to: 'agent2', title: '欢迎使用 Zelvane', read: true, daysAgo: 6,
    content: `<p>欢迎加入 Zelvane，推荐客户成交即可获得佣金。</p>${picture('/demo/jinbao-cover.svg', '金宝公园壹号')}`,
  },
  {
    to: 'consultant', title: '新客户待确认', synopsis: '经纪人林嘉怡为您推荐了一位新客户', read: false, daysAgo: 0,
    content: `<p>经纪人林嘉怡为您推荐了一位新客户，请在"客户有效性确认"中尽快确认。</p>${picture('/demo/yunqi-cover.svg', '鸢都·云栖府')}`,
  },
  {
    to: 'consultant', title: '欢迎使用 Zelvane', synopsis: '祝您业绩长虹', read: true, daysAgo: 7,
    content: `<p>欢迎加入 Zelvane，祝您业绩长虹！</p>${picture('/demo/yunqi-2.svg', '鸢都·云栖府')}<p>每日任务会提醒您回访客户，请及时完成。</p>`,
  },
]

/**
 * Depends on seedCore having filled ids.members, since the recipients are named by account and
 * resolved to ids here.
 */
export async function seedMessages({ db, now, ids }: SeedContext): Promise<void> {
  // flatMap lets a message disappear when its recipient has no id: the empty array adds no row,
  // where map would leave a hole in the insert.
  const rows = DEMO_MESSAGES.flatMap(m => {
    const member = ids.members[m.to]
    return member === undefined ? [] : [{
      member_id: member,
      title: m.title,
      synopsis: m.synopsis ?? null,
      content: m.content,
      is_read: m.read ? 1 : 0,
      created_at: new Date(now.getTime() - m.daysAgo * DAY_MS).toISOString(),
    }]
  })
  // All messages go in with one statement, which needs at least one row and so at least one
  // recipient with an id.
  await db.insertInto('message').values(rows).execute()
}
