/**
 * Demo data of estate research: ten articles on the property market, each with a cover (public/demo/, drawn by
 * scripts/make-circle-pictures.mjs), a few paragraphs and a chart or two inside the text.
 */
import type { SeedContext } from './context'

interface DemoArticle {
  title: string
  /**
   * Null is stored as it is, for an article without a contact number.
   */
  phone: string | null
  /**
   * Needs at least as many entries as figures: a figure is placed after the paragraph with the
   * same index, so one beyond the last paragraph would never appear.
   */
  paragraphs: string[]
  /** Pictures put after the first paragraphs, in order. */
  figures: string[]
}

/**
 * Milliseconds in a day, the spacing between the publication times of neighbouring articles.
 */
const DAY_MS = 24 * 60 * 60 * 1000

/**
 * The order sets the publication dates, so a new article put at the top moves all the others a day
 * further back. The first figure doubles as the cover, which means each article needs at least
 * one.
 */
export const DEMO_ARTICLES: readonly DemoArticle[] = [
  {
    title: '2025年一季度潍坊新房市场回顾', phone: '0536-8123000', figures: ['/demo/research-1.svg', '/demo/yunqi-1.svg', '/demo/plan-120.svg'],
    paragraphs: [
      '一季度潍坊市区新建商品住宅成交约4200套，同比增长6%，其中奎文区与高新区合计占比超过五成。改善型产品成交占比持续提升，120㎡以上户型成交量较去年同期增长近两成。',
      '价格方面，市区新房成交均价基本持平，部分楼盘通过特价房源和购房补贴促进去化，整体折扣幅度在3%至5%之间。',
      '从客户结构看，首次置业客户仍占六成，但二孩、三孩家庭的换房需求明显增加，对学区与社区配套的关注度最高。',
      '我们预计二季度在公积金政策调整的带动下，成交量将延续温和回升，经纪人可重点关注现房与准现房项目。',
    ],
  },
  {
    title: '公积金新政解读：首套房最高可贷80万元', phone: '0536-8123000', figures: ['/demo/research-2.svg'],
    paragraphs: [
      '潍坊市住房公积金管理中心近期发布通知，将首套住房公积金贷款最高额度由60万元上调至80万元，二套住房最高额度同步上调至60万元。',
      '新政同时放宽了异地缴存职工的申请条件，在潍坊购房的外地缴存职工可凭缴存证明申请贷款，审批时限缩短至15个工作日。',
      '以贷款80万元、期限30年计算，按现行利率月供约3480元，较商业贷款每月可节省利息近600元，对首次置业的年轻家庭吸引力明显。',
      '建议经纪人在带看前提前帮助客户测算贷款额度，并提醒客户准备近12个月的缴存记录。',
    ],
  },
  {
    title: '青岛海景房市场：度假需求回暖', phone: '0532-8666 8000', figures: ['/demo/research-3.svg', '/demo/zhanqiao-2.svg'],
    paragraphs: [
      '随着旅游客流恢复，青岛市南区、崂山区的海景公寓与别墅关注度明显上升，外地客户占比已回到四成左右。',
      '海景产品的价格分化较大：一线海景项目价格坚挺，二线海景及非核心区域项目以价换量，议价空间在5%以上。',
      '度假型客户更看重物业服务与托管能力，具备酒店式管理和租赁托管的项目去化速度更快。',
      '经纪人在推荐时应如实说明季节性空置与持有成本，帮助客户做出理性判断。',
    ],
  },
  {
    title: '郑州地铁沿线楼盘价值分析', phone: '0371-6555 1000', figures: ['/demo/research-4.svg'],
    paragraphs: [
      '郑州已开通的地铁线路覆盖主城区大部分板块，站点800米范围内的住宅项目成交均价较周边高出约8%。',
      '郑东新区CBD与金水区老城板块的地铁盘以改善客户为主，而新开通线路末端站点附近的刚需项目价格优势明显。',
      '从租赁市场看，地铁沿线小户型的租金回报率可达2.5%，高于全市平均水平。',
      '建议关注规划线路中已开工的站点，但需提醒客户规划存在调整的可能。',
    ],
  },
  {
    title: '改善型住房需求报告：四居室为何走俏', phone: null, figures: ['/demo/research-5.svg', '/demo/plan-143.svg'],
    paragraphs: [
      '调研显示，今年有换房计划的家庭中，近半数把四居室作为首选，143㎡左右的四室两厅两卫户型最受欢迎。',
      '三代同住、居家办公与孩子独立房间是推动需求的三大原因。客户普遍希望有双阳台、独立书房和充足的收纳空间。',
      '在价格承受力方面，改善客户的预算集中在总价150万元至250万元之间，置换周期平均为4个月。',
      '经纪人可协助客户同步推进旧房出售与新房选购，缩短置换周期，减少资金压力。',
    ],
  },
  {
    title: '济南老城更新与历下区住宅机会', phone: '0531-8612 3000', figures: ['/demo/research-6.svg', '/demo/minghu-1.svg'],
    paragraphs: [
      '济南明府城片区的更新改造持续推进，老城街巷的风貌保护与商业活化带动了周边新中式住宅项目的关注度。',
      '历下区新房供应有限，院落式、低密度产品稀缺，价格长期处于全市前列，客户以本地改善家庭为主。',
      '地铁4号线贯通后，历下区与高新区之间的通勤时间缩短至20分钟以内，进一步提升了板块居住价值。',
      '建议经纪人重点讲解项目的文化属性和稀缺性，同时提醒客户关注老城区停车等实际问题。',
    ],
  },
  {
    title: '购房补贴政策汇总：契税补贴怎么领', phone: null, figures: ['/demo/research-7.svg'],
    paragraphs: [
      '多地陆续推出购房补贴，常见形式包括契税补贴、购房消费券和人才购房补助，补贴比例一般为契税的30%至50%。',
      '以郑州为例，购买新建商品住房并在规定期限内完成网签备案的，可按已缴契税的一定比例申请补贴，资金直接发放至购房人账户。',
      '申请时通常需要提供购房合同、契税完税凭证、身份证明和银行账户信息，部分城市要求在网签后6个月内提出申请。',
      '经纪人应提醒客户保留好全部票据，并留意补贴政策的截止日期。',
    ],
  },
  {
    title: '精装交付标准对比：客户最在意什么', phone: '0536-8899000', figures: ['/demo/research-8.svg', '/demo/fengzheng-2.svg'],
    paragraphs: [
      '精装交付已成为新房市场的主流，但不同项目的装修标准差异很大。客户最在意的依次是厨卫品牌、地板材质和收纳设计。',
      '调查中有三成客户表示曾因交付质量与样板间不一致而产生纠纷，因此在合同中明确装修清单和品牌型号十分重要。',
      '对经纪人而言，提前熟悉项目的交付标准和样板间说明，能有效减少客户疑虑，提高成交效率。',
    ],
  },
  {
    title: '二手房与新房如何选：给首次置业者的建议', phone: null, figures: ['/demo/research-9.svg'],
    paragraphs: [
      '对首次置业者来说，新房的优势在于户型新、物业好、首付可分期，二手房的优势则是现房可看、配套成熟、入住快。',
      '从总价看，同一板块的二手房单价通常低于新房，但税费和中介费用需要计入总成本。',
      '如果客户对学区有明确要求，二手房的确定性更高；如果更看重居住品质和社区环境，新房更值得考虑。',
      '经纪人可以为客户列出两类房源的总成本对比表，帮助客户做出适合自己的选择。',
    ],
  },
  {
    title: '经纪人带看技巧：从第一通电话到成交', phone: '400-800-1234', figures: ['/demo/research-10.svg', '/demo/jinbao-1.svg'],
    paragraphs: [
      '第一通电话要在三分钟内了解客户的预算、区域、户型和购房时间，并约定带看时间，切忌一上来就推荐房源。',
      '带看前准备好项目资料、周边配套图和贷款测算，带看路线应先看环境再看样板间，让客户先建立整体印象。',
      '带看后24小时内回访，记录客户的顾虑并给出针对性的解答；对意向强烈的客户，及时协调置业顾问安排二次到访。',
      '坚持每一位客户都有记录、每一次沟通都有结果，是持续成交的基础。',
    ],
  },
]

/** The article's HTML: its paragraphs, with its figures after the first ones. */
export function articleHtml(a: DemoArticle): string {
  // Alternates paragraphs and figures until the figures run out. The first article has four
  // paragraphs and three figures, giving paragraph, figure, paragraph, figure, paragraph, figure,
  // paragraph: seven blocks. The second has one figure, so its picture follows the first paragraph
  // and three paragraphs of plain text come after it.
  const parts: string[] = []
  a.paragraphs.forEach((text, i) => {
    parts.push(`<p>${text}</p>`)
    // Undefined once the index passes the last figure; the check below then adds the paragraph
    // alone.
    const figure = a.figures[i]
    // The caption number counts from 1, so the figure at index 0 ends in 配图1. Title and path go
    // into the attributes unescaped, so a double quote in a demo title would end the alt text
    // early.
    if (figure) parts.push(`<p><img src="${figure}" alt="${a.title}配图${i + 1}"></p>`)
  })
  // Joined without a separator, so no stray text nodes stand between the blocks.
  return parts.join('')
}

/**
 * Uses neither ids nor rows of other seeds, so its place in the seed list is free. The offset is i
 * + 1 days, not i: the first article is dated one day before now, the tenth ten days before, and
 * none carries the seeding time itself. The cover is taken from figures[0], and articleHtml places
 * the same picture after the first paragraph, so it shows up both in img and in the content.
 */
export async function seedResearch({ db, now }: SeedContext): Promise<void> {
  // The first article is the newest, a day apart each.
  await db.insertInto('research_article').values(DEMO_ARTICLES.map((a, i) => ({
    title: a.title,
    img: a.figures[0],
    content: articleHtml(a),
    phone: a.phone,
    published_at: new Date(now.getTime() - (i + 1) * DAY_MS).toISOString(),
  }))).execute()
}
