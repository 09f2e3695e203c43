/**
 * The demo operator seeded when DEMO is on. Dependency-free, so journeys can import it. Its password is a
 * public demo value like the demo members'; its authenticator secret is random for each demo database and
 * printed by `npm start`.
 */
export const DEMO_OPERATOR = { username: 'admin', password: 'demo-console-1234', name: '演示管理员', role: 'admin' } as const
