/**
 * App version texts as the backend announces them and the app carries them: "V" and three numbers, with a
 * fourth for a build of the same release ("V2.1.6", "V2.1.6.1"). A phone offers the update whenever the
 * announced text differs from its own, so the backend takes only a well-formed text newer than the current
 * one, and keeps it in this one form ("2.1.7" is kept as "V2.1.7"), the form the app's own version has.
 */

export const VERSION_MAX_LENGTH = 20

const VERSION_FORM = /^[Vv]?(\d{1,5})\.(\d{1,5})\.(\d{1,5})(?:\.(\d{1,5}))?$/

export const VERSION_MSG = {
  blank: '请填写版本号',
  badForm: '版本号须为 V 加三段数字，如 V2.1.7',
  notNewer: (current: string) => `新版本号须高于当前版本 ${current}`,
} as const

/** The numbers of a well-formed version text, or undefined. */
export function versionParts(text: string): number[] | undefined {
  const m = VERSION_FORM.exec(text.trim())
  if (!m) return undefined
  return m.slice(1).filter((p): p is string => p !== undefined).map(Number)
}

/** The one form a well-formed version text is kept in, or undefined. */
export function canonicalVersion(text: string): string | undefined {
  const parts = versionParts(text)
  return parts && `V${parts.join('.')}`
}

/** Negative when a is older than b, 0 when the same release, positive when newer; a missing fourth part is 0. */
export function compareVersions(a: readonly number[], b: readonly number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0)
    if (d !== 0) return d
  }
  return 0
}

export type VersionJudgement = { version: string } | { refusal: string }

/**
 * Whether `text` may replace `current` as the announced version: well formed, and newer than a current one
 * that is itself well formed (a current text that is not can only be replaced).
 */
export function judgeNewVersion(text: string, current: string | undefined): VersionJudgement {
  const trimmed = text.trim()
  if (!trimmed) return { refusal: VERSION_MSG.blank }
  const parts = trimmed.length <= VERSION_MAX_LENGTH ? versionParts(trimmed) : undefined
  if (!parts) return { refusal: VERSION_MSG.badForm }
  const was = current === undefined ? undefined : versionParts(current)
  if (was && compareVersions(parts, was) <= 0) return { refusal: VERSION_MSG.notNewer(current?.trim() ?? '') }
  return { version: `V${parts.join('.')}` }
}

/** The update offer a phone shows when the announced version differs from its own. */
export const UPDATE_PROMPT = { text: '有新版本,是否下载', action: '立即下载' } as const
