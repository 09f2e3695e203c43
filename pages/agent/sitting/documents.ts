/**
 * The four documents of the settings page. The name picks both the endpoint and the part of its reply, so the
 * document page never fetches an address taken from its query.
 */
import type { SystemSettings } from '@contract/records'
import api, { agreement, getSitting } from '@app/api'

export const DOCUMENT_NAMES = ['用户协议', '关于我们', '使用说明', '隐私政策'] as const

type SettingsText = keyof Pick<SystemSettings, 'aboutUs' | 'useExplain' | 'privacyAgreement'>
const SETTINGS_FIELDS: Record<string, SettingsText> = { 使用说明: 'useExplain', 隐私政策: 'privacyAgreement' }

/** The full URL of the endpoint a document comes from. */
export const documentUrl = (name: string): string => (name === '用户协议' ? agreement : getSitting)

/** The document's HTML: the agreement itself, or one field of the settings record (any other name: about us). */
export async function loadDocument(name: string): Promise<string | undefined> {
  if (name === '用户协议') return api.get(agreement)
  const settings = await api.get(getSitting)
  return settings?.[SETTINGS_FIELDS[name] ?? 'aboutUs']
}
