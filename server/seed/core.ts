/** Demo data of the core: the demo accounts, system settings, the user agreement, the advertisement. */
import { encrypt, hashPassword } from '../crypto'
import { ID_CARD_CONTEXT, insertMember } from '../repo/members'
import { writeSettings } from '../repo/settings'
import { DEMO_ACCOUNTS, type DemoAccountName } from './accounts'
import type { SeedContext } from './context'
import { ABOUT_US_HTML, AD_TEXT_HTML, PRIVACY_HTML, USE_EXPLAIN_HTML, USER_AGREEMENT_HTML } from './texts'

/** Demo identity card numbers (fictitious, checksum-valid). */
const ID_CARDS: Partial<Record<DemoAccountName, string>> = {
  agent: '110101199003074514',
  agent2: '31010419920815002X',
}

/**
 * Puts each new member id into the shared `ids.members`, which is why it comes first in `seeds`:
 * seedAnnouncements, seedCustomers and seedConsultantWork look their agents and consultant up
 * there and silently skip the rows whose id is undefined.
 */
export async function seedCore({ db, settings, now, ids }: SeedContext): Promise<void> {
  const created = now.toISOString()
  // Object.entries types its keys as plain strings; the cast restores the account names, so `key`
  // can index ID_CARDS and `ids.members`.
  for (const [key, account] of Object.entries(DEMO_ACCOUNTS) as [DemoAccountName, (typeof DEMO_ACCOUNTS)[DemoAccountName]][]) {
    // Undefined for consultant and pendingAgent, whose id_card_number is then stored as null
    // instead of an encrypted value.
    const idCard = ID_CARDS[key]
    // Member type 0 gets a residue_count of 3, so agent, agent2 and pendingAgent start with 3 and
    // consultant with 0; only agent gets the non-zero customer counters, 12 and 4.
    ids.members[key] = await insertMember(db, {
      phone: account.phone,
      password_hash: await hashPassword(account.password),
      name: account.name,
      member_type: account.memberType,
      status: account.status,
      id_card_number: idCard ? encrypt(settings.dataKey, idCard, ID_CARD_CONTEXT) : null,
      residue_count: account.memberType === 0 ? 3 : 0,
      broker_customer_count: key === 'agent' ? 12 : 0,
      broker_customer_fincount: key === 'agent' ? 4 : 0,
      created_at: created,
    })
  }

  // Without `settings.demo` the spread adds nothing, so reviewRegistrations is left out of this
  // call, not passed as undefined.
  await writeSettings(db, {
    ifBootAdvertisement: 1,
    ailpay: 0,
    wechat: 0,
    privacyAgreement: PRIVACY_HTML,
    useExplain: USE_EXPLAIN_HTML,
    aboutUs: ABOUT_US_HTML,
    userAgreement: USER_AGREEMENT_HTML,
    // The demo lets a tester sign in right after registering; the console switches review on.
    ...(settings.demo ? { reviewRegistrations: 0 } : {}),
  })

  await db.insertInto('advertisement').values({ img: '/ads/splash.svg', text_title: '春季新盘 · 推荐有礼', text: AD_TEXT_HTML, enabled: 1, created_at: created }).execute()
}
