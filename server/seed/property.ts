/**
 * Demo data of the property module: properties in four cities (潍坊市 first: the app's default city), their
 * tags, commission texts, phones and rich texts with pictures (public/demo/, drawn by
 * scripts/make-demo-pictures.mjs), each city's system news, the current app version, and the demo
 * consultant's property.
 */
import { setCurrentVersion } from '../modules/version'
import type { SeedContext } from './context'

/** The app version the demo backend announces: the app's own, so no update is offered. */
export const DEMO_APP_VERSION = 'V2.1.6'

interface DemoProperty {
  /**
   * Besides naming the pictures, the key is what the customer seed uses to refer to a property, so
   * renaming one means changing its consultant and report entries too.
   */
  key: string
  /**
   * Must be unique among the demo properties: the customer seed finds the database row of a key by
   * comparing names and takes the first match.
   */
  name: string
  province: string
  /**
   * Written exactly like the city keys of NEWS. Both end up in a city_name column, and no type
   * ties the two spellings together.
   */
  city: string
  description: string
  /**
   * Order matters: the position of a tag becomes its sort value, and the same order is used for
   * the line of tags in the detail text.
   */
  tags: string[]
  phone: string | null
  showCommission: 0 | 1
  /**
   * Positional: the three texts go to recommended_commission, no_self_recommendation_commission
   * and self_recommendation_commission in this order. They are free text, so a percentage and an
   * amount per home are equally valid.
   */
  commissions: [recommended: string, unveil: string, unveilSelf: string]
  canAnnounce: 0 | 1
  /**
   * Whole cents, so 50000 stands for 500.00.
   */
  pledgeCents: number
  wxTitle: string
  /** Paragraphs of the promotion text. */
  wx: string[]
  /** Paragraphs of the detail body, with a floor plan after the second. */
  body: string[]
  /**
   * Serves twice: as the key into PLANS for the caption and as the file name of the floor plan, so
   * 'plan-89' shows /demo/plan-89.svg.
   */
  plan: 'plan-89' | 'plan-120' | 'plan-143'
}

/** Keys name the pictures: /demo/<key>-cover.svg and /demo/<key>-1.svg to -3.svg. */
export const DEMO_PROPERTIES: readonly DemoProperty[] = [
  {
    key: 'yunqi', name: '鸢都·云栖府', province: '山东省', city: '潍坊市',
    description: '潍坊奎文区核心地段，约12万㎡低密洋房社区，主力户型89-143㎡，步行可达人民公园与万达广场，双学区配套，现已开放样板间。',
    tags: ['精装交付', '双学区', '品牌开发商'], phone: '0536-8123456', showCommission: 1,
    commissions: ['成交总价的1%', '每套8000元', '每套12000元'], canAnnounce: 0, pledgeCents: 50000,
    wxTitle: '云栖府 · 城央低密洋房，首付20万起', plan: 'plan-89',
    wx: ['【鸢都·云栖府】奎文城芯，低密洋房！', '✅ 89-143㎡ 南北通透三四居', '✅ 双学区 · 步行人民公园', '📞 预约看房：0536-8123456'],
    body: ['项目位于奎文区东风东街与北海路交汇处，周边商业、医疗、教育配套成熟。', '社区规划16栋洋房，容积率1.6，绿化率40%，人车分流。', '样板间每日9:00-18:00开放，周末有看房团。'],
  },
  {
    key: 'jinxiu', name: '白浪河·锦绣里', province: '山东省', city: '潍坊市',
    description: '一线河景住宅，坐拥白浪河湿地公园。',
    tags: ['河景洋房', '低密社区'], phone: null, showCommission: 1,
    commissions: ['每套5000元', '每套6000元', '每套9000元'], canAnnounce: 1, pledgeCents: 30000,
    wxTitle: '锦绣里 · 推窗即见白浪河', plan: 'plan-120',
    wx: ['白浪河畔，一线河景。', '120㎡ 四室两厅，揽景阳台长达7.2米。'],
    body: ['锦绣里沿白浪河而建，东临湿地公园，西接老城商圈。', '全部房源已被揭榜，欢迎推荐客户到访。'],
  },
  {
    key: 'fengzheng', name: '风筝都·未来城', province: '山东省', city: '潍坊市',
    description: '高新区综合体项目，住宅、商业、写字楼一体，现房销售，拎包入住。',
    tags: ['现房', '商业综合体'], phone: '0536-8899000', showCommission: 0,
    commissions: ['', '', ''], canAnnounce: 0, pledgeCents: 20000,
    wxTitle: '未来城 · 高新区现房', plan: 'plan-89',
    wx: ['高新区现房，即买即住。'],
    body: ['项目位于高新区健康东街，地铁规划站点旁。', '商业街区已开业，入驻品牌超过80家。'],
  },
  {
    key: 'jinbao', name: '金宝公园壹号', province: '山东省', city: '潍坊市',
    description: '金宝公园旁改善大宅，143㎡四居，全龄友好社区，物业服务由一级资质企业提供，楼间距宽阔，采光充足。',
    tags: ['公园旁', '改善户型', '一级物业'], phone: '', showCommission: 1,
    commissions: ['成交总价的0.8%', '每套7000元', '每套10000元'], canAnnounce: 1, pledgeCents: 40000,
    wxTitle: '金宝公园壹号 · 公园旁的改善大宅', plan: 'plan-143',
    wx: ['公园旁，四居大宅。', '143㎡ 阔绰尺度，三代同堂。'],
    body: ['项目北临金宝公园，南望城市中轴。', '全龄社区规划儿童乐园、长者花园与健身步道。'],
  },
  {
    key: 'zhanqiao', name: '栈桥·海韵府', province: '山东省', city: '青岛市',
    description: '市南区海景公寓，步行5分钟到栈桥与第六海水浴场，老城风貌街区，适合度假与投资。',
    tags: ['海景', '近地铁', '精装交付'], phone: '0532-8666 8888', showCommission: 1,
    commissions: ['成交总价的1.2%', '每套10000元', '每套15000元'], canAnnounce: 0, pledgeCents: 80000,
    wxTitle: '海韵府 · 推窗见海的老城公寓', plan: 'plan-89',
    wx: ['栈桥旁，一线海景。', '地铁3号线人民会堂站步行8分钟。'],
    body: ['项目位于市南区太平路，面朝青岛湾。', '公寓精装交付，品牌家电一应俱全。'],
  },
  {
    key: 'laoshan', name: '崂山·云海境', province: '山东省', city: '青岛市',
    description: '崂山脚下山海别墅，私家庭院。',
    tags: ['别墅', '山海景观'], phone: '0532-8777 6666', showCommission: 1,
    commissions: ['成交总价的1.5%', '每套20000元', '每套30000元'], canAnnounce: 1, pledgeCents: 100000,
    wxTitle: '云海境 · 山海之间的院子', plan: 'plan-143',
    wx: ['背山面海，独门独院。'],
    body: ['项目位于崂山区沙子口，距海岸线800米。', '叠墅与独栋两种产品，户户带院。'],
  },
  {
    key: 'ruyi', name: '郑东·如意湖畔', province: '河南省', city: '郑州市',
    description: '郑东新区CBD如意湖畔，地铁1号线会展中心站旁，高层景观住宅，俯瞰如意湖与会展中心。',
    tags: ['近地铁', '湖景', 'CBD'], phone: '0371-6555 1234', showCommission: 1,
    commissions: ['成交总价的1%', '每套9000元', '每套13000元'], canAnnounce: 0, pledgeCents: 60000,
    wxTitle: '如意湖畔 · CBD湖景高层', plan: 'plan-120',
    wx: ['郑东CBD，如意湖畔。', '地铁1号线会展中心站旁。'],
    body: ['项目位于郑东新区商务外环路，CBD核心。', '高层住宅，户户湖景，精装交付。'],
  },
  {
    key: 'huating', name: '金水·中原华庭', province: '河南省', city: '郑州市',
    description: '金水区成熟社区，名校环绕，交通便利。',
    tags: ['学区房', '成熟社区'], phone: '0371-6888 2345', showCommission: 0,
    commissions: ['', '', ''], canAnnounce: 1, pledgeCents: 30000,
    wxTitle: '中原华庭 · 金水学区好房', plan: 'plan-89',
    wx: ['金水区名校环绕。'],
    body: ['项目位于金水区花园路，生活配套齐全。', '小户型三居，总价低，适合首次置业。'],
  },
  {
    key: 'minghu', name: '泉城·明湖苑', province: '山东省', city: '济南市',
    description: '大明湖畔的院落式住宅，老城文脉，泉水人家。',
    tags: ['湖景', '老城文脉'], phone: '0531-8612 3456', showCommission: 1,
    commissions: ['成交总价的1%', '每套8000元', '每套11000元'], canAnnounce: 0, pledgeCents: 50000,
    wxTitle: '明湖苑 · 家家泉水，户户垂杨', plan: 'plan-120',
    wx: ['大明湖畔，泉水人家。'],
    body: ['项目位于历下区明湖东路，步行可达大明湖景区。', '新中式院落，青砖灰瓦，四季有景。'],
  },
]

/** The system news of each city, newest first. */
const NEWS: Record<string, { content: string; hoursAgo: number; picture?: string }[]> = {
  潍坊市: [
    { content: '鸢都·云栖府样板间本周末开放，推荐客户到访即送精美礼品。', hoursAgo: 2, picture: '/demo/yunqi-2.svg' },
    { content: '潍坊市公积金贷款额度上调，首套房最高可贷80万元。', hoursAgo: 20 },
    { content: '白浪河·锦绣里房源已全部揭榜，感谢各位经纪人的支持。', hoursAgo: 50 },
    { content: '风筝都·未来城现房加推，推荐成交奖励翻倍至本月底。', hoursAgo: 100 },
  ],
  青岛市: [
    { content: '栈桥·海韵府开放海景样板间，欢迎带客户品鉴。', hoursAgo: 3 },
    { content: '青岛地铁6号线一期开通，崂山片区出行更便捷。', hoursAgo: 30 },
    { content: '崂山·云海境推出限量独栋，揭榜佣金每套30000元。', hoursAgo: 80 },
  ],
  郑州市: [
    { content: '郑东·如意湖畔本月推出湖景楼王，推荐客户成交奖励加码。', hoursAgo: 5 },
    { content: '郑州发布购房补贴新政，新房契税补贴最高50%。', hoursAgo: 40 },
    { content: '金水·中原华庭学区房源剩余不多，请尽快带客户看房。', hoursAgo: 120 },
  ],
  济南市: [
    { content: '泉城·明湖苑新中式样板院落开放，邀您赏泉看房。', hoursAgo: 8 },
    { content: '济南地铁4号线全线贯通，历下区通勤更便捷。', hoursAgo: 60 },
  ],
}

/**
 * Typed over the plan union, so adding a plan there without a caption here fails the type check.
 */
const PLANS: Record<DemoProperty['plan'], string> = { 'plan-89': '89㎡ 三室两厅一卫', 'plan-120': '120㎡ 四室两厅两卫', 'plan-143': '143㎡ 四室两厅两卫' }

/**
 * The texts go into the markup as they are, so a literal < or & in the demo constants has to be
 * written as an HTML entity.
 */
const paragraphs = (texts: string[]) => texts.map(t => `<p>${t}</p>`).join('')

/**
 * Builds the HTML columns of one property. The keys of the result are column names, because
 * seedProperty spreads it straight into the insert.
 */
function richTexts(p: DemoProperty) {
  // The first two paragraphs go above the floor plan and the rest below it, under the second
  // heading. The first property has three, so its third lands there; the others have two, rest is
  // empty, and a stock sentence keeps the heading from standing alone. With a single paragraph,
  // second would be undefined, which the filter drops.
  const [first, second, ...rest] = p.body
  return {
    real_estate_content2: `<p><strong>主力户型：</strong>${PLANS[p.plan]}</p><p>${p.tags.join(' · ')}</p>`,
    propaganda_content: [
      '<h3>项目介绍</h3>', paragraphs([first, second].filter(Boolean)),
      `<p><img src="/demo/${p.plan}.svg" alt="${PLANS[p.plan]}户型图"></p>`,
      '<h3>区位配套</h3>', paragraphs(rest.length ? rest : ['周边配套成熟，交通便利。']),
      `<p><img src="/demo/${p.key}-3.svg" alt="${p.name}实景"></p>`,
    ].join(''),
    wx_text: `${paragraphs(p.wx)}<p><img src="/demo/${p.key}-cover.svg" alt="${p.name}"></p>`,
    introduction_rules: '<p>1. 揭榜后请在30分钟内支付揭榜保证金，逾期房源将重新开放。</p><p>2. 揭榜期内带来的客户成交，按揭榜佣金结算。</p><p>3. 揭榜期满未成交，保证金原路退回。</p>',
    announce_agreement: `<p>《${p.name}揭榜协议》</p><p>经纪人揭榜后，须在揭榜期内积极推荐客户，不得以任何形式损害开发商及购房人利益。</p>`,
  }
}

/**
 * Runs after seedCore, whose consultant id it needs, and before seedCustomers, which reads the
 * property table to attach layouts, consultants and reports. All rows use the one db handle of the
 * seed run, so a failure part way rolls back with the rest of the transaction.
 */
export async function seedProperty({ db, now, ids }: SeedContext): Promise<void> {
  const created = now.toISOString()
  // Collected in the order of DEMO_PROPERTIES, so index 0 is the first demo property, whatever id
  // the database gave it.
  const propertyIds: number[] = []
  // One insert per property, awaited in turn, so that each new id is at hand for the tags. The
  // index also becomes the sort value, which makes the array order the display order, starting at
  // 0.
  for (const [i, p] of DEMO_PROPERTIES.entries()) {
    // main_floor packs three picture paths into one text, separated by a comma, a space and a line
    // break: for key yunqi it reads /demo/yunqi-1.svg, then -2.svg, then -3.svg. A reader of the
    // column has to split on the comma and trim. The spread of richTexts comes last, so it would
    // win over a column of the same name listed above it.
    const row = await db.insertInto('property').values({
      name: p.name,
      province_name: p.province,
      city_name: p.city,
      thumbnail: `/demo/${p.key}-cover.svg`,
      main_floor: [1, 2, 3].map(n => `/demo/${p.key}-${n}.svg`).join(', \n'),
      real_estate_content: p.description,
      wx_title: p.wxTitle,
      phone: p.phone,
      show_commission_status: p.showCommission,
      recommended_commission: p.commissions[0],
      no_self_recommendation_commission: p.commissions[1],
      self_recommendation_commission: p.commissions[2],
      can_announce_status: p.canAnnounce,
      pledge_cents: p.pledgeCents,
      sort: i,
      created_at: created,
      ...richTexts(p),
    }).returning('id').executeTakeFirstOrThrow()
    propertyIds.push(row.id)
    // Every property needs at least one tag, because an insert without rows is not valid SQL.
    await db.insertInto('property_tag').values(p.tags.map((name, sort) => ({ property_id: row.id, name, sort }))).execute()
  }

  // The consultant was inserted by seedCore before any property existed, so the building can only
  // be set now, by an update. The consultants of the customer seed are created later and get
  // theirs directly.
  const consultant = ids.members.consultant
  if (consultant !== undefined) await db.updateTable('member').set({ building_id: propertyIds[0] }).where('id', '=', consultant).execute()

  // The news belongs to a city, not to a property or a member: member_id stays null. Times count
  // back from now in hours, so hoursAgo 20 seeded at 12:00 UTC gives 16:00 UTC on the day before.
  for (const [city, items] of Object.entries(NEWS)) {
    for (const n of items) {
      // The id is returned because a picture is a row of its own in dynamic_image, pointing back
      // to the news item.
      const news = await db.insertInto('dynamic').values({
        member_id: null, user_type: 0, city_name: city, content: n.content,
        created_at: new Date(now.getTime() - n.hoursAgo * 3_600_000).toISOString(),
      }).returning('id').executeTakeFirstOrThrow()
      if (n.picture) await db.insertInto('dynamic_image').values({ dynamic_id: news.id, url: n.picture, sort: 0 }).execute()
    }
  }

  await setCurrentVersion(db, DEMO_APP_VERSION)
}
