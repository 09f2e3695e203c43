/**
 * The demo accounts seeded when DEMO is on. Dependency-free, so e2e journeys and tests can import it.
 * These passwords are public demo values: they exist only in demo databases.
 */
export const DEMO_PASSWORD = 'demo1234'

export const DEMO_ACCOUNTS = {
  /** Agent with one unread message among read ones. */
  agent: { phone: '13800000001', password: DEMO_PASSWORD, name: '林嘉怡', memberType: 0, status: 'active' },
  /** Second agent, for "one member never sees another's records". Has one unread message. */
  agent2: { phone: '13800000002', password: DEMO_PASSWORD, name: '周子航', memberType: 0, status: 'active' },
  /** Property consultant with one unread message (messageStatus 1). */
  consultant: { phone: '13900000001', password: DEMO_PASSWORD, name: '王思远', memberType: 1, status: 'active' },
  /** A registered agent still awaiting review: login answers "账号审核中". */
  pendingAgent: { phone: '13800000009', password: DEMO_PASSWORD, name: '赵一鸣', memberType: 0, status: 'pending' },
} as const

export type DemoAccountName = keyof typeof DEMO_ACCOUNTS
export type DemoAccount = (typeof DEMO_ACCOUNTS)[DemoAccountName]
