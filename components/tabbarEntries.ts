/**
 * Holds the two bottom bars as plain data keyed by role: an ordered list of entries and a
 * background image for each. Typing both tables as a `Record` over the role makes the compiler
 * refuse a new role until both have it. The estateCircle and estateResearch pages appear in both
 * bars, so their targets carry the role in the query, under `id` for the first and `type` for the
 * second.
 */
export type TabbarRole = 'agent' | 'consultant'

export interface TabbarEntry {
  label: string
  /** Page path, with its query, that the entry opens. */
  target: string
  /**
   * Not unique within a bar: the first and fourth entries share `bottom (1).png`, so it cannot
   * serve as a key.
   */
  icon: string
}

/**
 * No trailing slash here, as the templates below add it.
 */
const AGENT_IMG = '/pages/agent/tabbar/img'
const CONSULTANT_IMG = '/pages/consultant/tabbar/img'

/** The five entries of each role's bottom bar, left to right. */
export const TABBAR_ENTRIES: Record<TabbarRole, readonly TabbarEntry[]> = {
  agent: [
    { label: '楼盘列表', target: '/pages/agent/home/index', icon: `${AGENT_IMG}/bottom (1).png` },
    { label: '我的揭榜', target: '/pages/agent/unveil/unveiling/unveiling', icon: `${AGENT_IMG}/bottom (2).png` },
    { label: '地产圈', target: '/pages/estateCircle/estateCircle?id=agent', icon: `${AGENT_IMG}/bottom (3).png` },
    { label: '地产研究院', target: '/pages/estateResearch/estateResearch?type=agent', icon: `${AGENT_IMG}/bottom (1).png` },
    { label: '我的', target: '/pages/agent/personal/personal', icon: `${AGENT_IMG}/bottom (4).png` },
  ],
  consultant: [
    { label: '工作台', target: '/pages/consultant/personal/personal', icon: `${CONSULTANT_IMG}/bottom (1).png` },
    { label: '每日任务', target: '/pages/consultant/every/my', icon: `${CONSULTANT_IMG}/bottom (2).png` },
    { label: '地产圈', target: '/pages/estateCircle/estateCircle?id=consultant', icon: `${CONSULTANT_IMG}/bottom (3).png` },
    { label: '地产研究院', target: '/pages/estateResearch/estateResearch?type=consultant', icon: `${CONSULTANT_IMG}/bottom (1).png` },
    { label: '我的客户', target: '/pages/consultant/customer/customer', icon: `${CONSULTANT_IMG}/bottom (4).png` },
  ],
}

/** The strip each bar lies on. */
export const TABBAR_BACKGROUND: Record<TabbarRole, string> = {
  agent: `${AGENT_IMG}/bottom-(5).png`,
  consultant: `${CONSULTANT_IMG}/bottom-(5).png`,
}
