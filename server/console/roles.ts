/** The role table lives in the contract, so the console hides what the guard would refuse anyway. */
import { OPERATOR_ROLES, type OperatorRole } from '../../contract/console'

export { can, CONSOLE_GRANTS as GRANTS, type Permission } from '../../contract/console'

export const ROLES: readonly OperatorRole[] = OPERATOR_ROLES
