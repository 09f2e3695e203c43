/** System settings, kept as key/value texts in `system_setting`. */
import type { Db } from '../db/index'

/** Every key in use. A later module adds its keys here and seeds their values. */
export const SETTING_KEYS = [
  'ifBootAdvertisement',
  'privacyAgreement',
  'useExplain',
  'aboutUs',
  'userAgreement',
  'ailpay',
  'wechat',
  // customers: days a reported phone stays with its first agent; the encrypted receipt signing key
  'customerProtectionDays',
  'receiptSigningKey',
  // registration: 1 (or unset) a new agent waits for review, 0 approved at once
  'reviewRegistrations',
] as const
export type SettingKey = (typeof SETTING_KEYS)[number]

/** The stored values of `keys`; absent keys are missing from the result. */
export async function readSettings<K extends SettingKey>(db: Db, keys: readonly K[]): Promise<Partial<Record<K, string>>> {
  const rows = await db.selectFrom('system_setting').select(['key', 'value']).where('key', 'in', keys).execute()
  return Object.fromEntries(rows.map(r => [r.key, r.value])) as Partial<Record<K, string>>
}

/** Whether new registrations wait for review: unless switched off, they do. */
export const reviewsRegistrations = (value: string | undefined): boolean => value !== '0'

/** Inserts or replaces the given settings. */
export async function writeSettings(db: Db, values: Partial<Record<SettingKey, string | number>>): Promise<void> {
  for (const [key, value] of Object.entries(values)) {
    if (value === undefined) continue
    await db.insertInto('system_setting').values({ key, value: String(value) })
      .onConflict(oc => oc.column('key').doUpdateSet({ value: String(value) })).execute()
  }
}
