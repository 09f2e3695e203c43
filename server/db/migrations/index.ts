/**
 * Every migration, by name, in the order they apply. Forward-only: never edit or renumber one that has shipped;
 * add the next number. A later module adds one import and one line here.
 */
import type { Migration } from 'kysely'
import * as core from './0001-core'
import * as dict from './0002-dict'
import * as property from './0003-property'
import * as announcement from './0004-announcement'
import * as account from './0005-account'
// messages, uploads, feedback
import * as messagesUploadsFeedback from './0008-messages-uploads-feedback'
import * as attempts from './0006-attempts'
import * as bankCardNumber from './0010-bank-card-number'
import * as customer from './0007-customer'
import * as operatorConsole from './0012-console'
import * as consultant from './0011-consultant'
// estate circle likes and comments, research articles
import * as circleResearch from './0009-circle-research'
// moderation of the estate circle
import * as moderation from './0013-moderation'
// commission rules per property
import * as commissionRules from './0015-commission-rules'
// reports of the estate circle
import * as reports from './0014-reports'
// handling of the feedback inbox
import * as feedbackHandling from './0016-feedback-handling'
// deal stages, commission text against the rules, refusal reasons
import * as dealStages from './0017-deal-stages'
// a walk-in protects its phone like a first report
import * as walkInProtection from './0018-walk-in-protection'
import * as listVersion from './0019-list-version'
// indexes the console's long lists page by
import * as consoleListOrder from './0020-console-list-order'
// payments at the providers, scheduled jobs
import * as payTrades from './0021-pay-trades'
import * as jobs from './0022-jobs'
import * as payoutAttempts from './0024-payout-attempts'
// the member's long lists page by cursor
import * as listPaging from './0027-list-paging'
import * as clientReportId from './0032-client-report-id'
import * as consoleListTotals from './0033-console-list-totals'

export const migrations: Record<string, Migration> = {
  '0001-core': core,
  '0002-dict': dict,
  '0003-property': property,
  '0004-announcement': announcement,
  '0005-account': account,
  // messages, uploads, feedback
  '0008-messages-uploads-feedback': messagesUploadsFeedback,
  '0006-attempts': attempts,
  '0010-bank-card-number': bankCardNumber,
  '0007-customer': customer,
  '0012-console': operatorConsole,
  '0011-consultant': consultant,
  // estate circle likes and comments, research articles
  '0009-circle-research': circleResearch,
  // moderation of the estate circle
  '0013-moderation': moderation,
  // reports of the estate circle
  '0014-reports': reports,
  // commission rules per property
  '0015-commission-rules': commissionRules,
  // handling of the feedback inbox
  '0016-feedback-handling': feedbackHandling,
  // deal stages, commission text against the rules, refusal reasons
  '0017-deal-stages': dealStages,
  // a walk-in protects its phone like a first report
  '0018-walk-in-protection': walkInProtection,
  // a counter moved by every write to the properties, for the lists instances keep
  '0019-list-version': listVersion,
  // indexes the console's long lists page by
  '0020-console-list-order': consoleListOrder,
  // orders, refunds and statement mismatches at the payment providers
  '0021-pay-trades': payTrades,
  // scheduled work leased across instances
  '0022-jobs': jobs,
  // payouts whose outcome is unknown or that the bank returned; every attempt kept
  '0024-payout-attempts': payoutAttempts,
  // the member's long lists page by cursor
  '0027-list-paging': listPaging,
  // the id a phone gives a queued report, so a repeat is answered once
  '0032-client-report-id': clientReportId,
  // the moderation list and the properties page by (time, id)
  '0033-console-list-totals': consoleListTotals,
}
