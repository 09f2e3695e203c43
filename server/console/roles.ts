/**
 * What each operator role may do. Every console route names one permission; the guard refuses the rest.
 * Property managers also pass through `scope` checks: they act only on their own properties.
 */
import type { OperatorRole } from '../../contract/console'

export const GRANTS = {
  'members.read': ['admin', 'moderator', 'manager'],
  'members.review': ['admin', 'moderator'],
  'members.disable': ['admin'],
  'consultants.assign': ['admin', 'manager'],
  'customers.read': ['admin', 'finance', 'manager'],
  'customers.reveal': ['admin', 'manager'],
  'customers.settle': ['admin', 'finance'],
  'withdrawals.read': ['admin', 'finance'],
  'withdrawals.decide': ['admin', 'finance'],
  'ledger.export': ['admin', 'finance'],
  'audit.read': ['admin'],
} as const satisfies Record<string, readonly OperatorRole[]>

export type Permission = keyof typeof GRANTS

export const can = (role: OperatorRole, permission: Permission): boolean =>
  (GRANTS[permission] as readonly OperatorRole[]).includes(role)

export const ROLES: readonly OperatorRole[] = ['admin', 'manager', 'finance', 'moderator']
