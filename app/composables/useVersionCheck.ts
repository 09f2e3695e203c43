import { readonly, shallowRef, type Ref } from 'vue'
import type { VersionRecord } from '@contract/property'
import { installPackage, sha256Hex } from '@kit/device/install'
import { download } from '@kit/http'
import { error } from '@kit/log'
import { toast } from '@kit/ui'
import api, { version, versionNum } from '../api'
import { config } from '../config'
import { logFailure } from '../feedback'

export const INSTALL_FAILED_TEXT = '安装失败'
export const INSTALL_FAILED_TOAST_MS = 1500
const HTTP_OK = 200
const PERCENT = 100

/** A version text as compared: without surrounding blanks, in one letter case. */
const normalVersion = (text: string) => text.trim().toLowerCase()

/** The version text of a `version` reply (its `version` field, or the reply itself when plain text); blank names none. */
function replyVersion(reply: unknown): string | undefined {
  const v = reply && typeof reply === 'object' ? (reply as Partial<VersionRecord>).version : reply
  return typeof v === 'string' && v.trim() !== '' ? v : undefined
}

/**
 * Up to date when the backend names exactly the app's own version text (blanks around it and letter case
 * aside): "V2.1.6.1" or "XV2.1.6" is another version, not this one. A reply without a version text cannot
 * say the app is out of date, and neither can a blank one.
 */
export function isUpToDate(reply: unknown, appVersion: string = versionNum): boolean {
  const named = replyVersion(reply)
  return named === undefined || normalVersion(named) === normalVersion(appVersion)
}

function announcedChecksum(reply: unknown): string | undefined {
  const sum = reply && typeof reply === 'object' ? (reply as Partial<VersionRecord>).sha256 : undefined
  return typeof sum === 'string' && /^[0-9a-f]{64}$/i.test(sum) ? sum.toLowerCase() : undefined
}

export interface VersionCheckOptions {
  /** Where the package comes from (the update URL setting). */
  packageUrl?: string
  appVersion?: string
}

export interface VersionCheck {
  /** Starts true; false once the backend names another version. */
  upToDate: Readonly<Ref<boolean>>
  downloading: Readonly<Ref<boolean>>
  /** 0 to 100 (not rounded), or null while the download's total size is unknown. */
  progress: Readonly<Ref<number | null>>
  /** Asks the backend; a failed call is only logged and leaves the app counted as up to date. */
  check(): Promise<void>
  /** Downloads the package and hands it to the installer once its checksum matches the announced one. */
  download(): Promise<void>
}

/** The version check and the package update of the root pages. */
export function useVersionCheck({ packageUrl = config.updateUrl, appVersion = versionNum }: VersionCheckOptions = {}): VersionCheck {
  const upToDate = shallowRef(true)
  const downloading = shallowRef(false)
  const progress = shallowRef<number | null>(0)
  let checksum: string | undefined

  async function check(): Promise<void> {
    let reply: unknown
    try {
      reply = await api.get(version)
    } catch (e) {
      logFailure(e)
      return
    }
    checksum = announcedChecksum(reply)
    if (!isUpToDate(reply, appVersion)) upToDate.value = false
  }

  async function fetchAndInstall(): Promise<void> {
    const got = await download(packageUrl, p => {
      progress.value = p.total > 0 ? (p.received / p.total) * PERCENT : null
    })
    if (got.statusCode !== HTTP_OK) throw new Error(`update package: HTTP ${got.statusCode}`)
    progress.value = PERCENT
    // Only the package the backend vouched for is installed: a wrong or truncated file never reaches the installer.
    if (!checksum) throw new Error('update package: no checksum announced')
    const sum = await sha256Hex(got.file)
    if (sum !== checksum) {
      // The backend may have put out another package since the check: the next try compares with that one.
      await check()
      throw new Error('update package: checksum mismatch')
    }
    await installPackage(got.file, got.name)
    // The system took the package: the offer is answered, and the overlay goes.
    upToDate.value = true
  }

  async function start(): Promise<void> {
    if (downloading.value) return
    downloading.value = true
    progress.value = 0
    try {
      await fetchAndInstall()
    } catch (e) {
      error('update failed', e)
      toast({ title: INSTALL_FAILED_TEXT, icon: 'none', duration: INSTALL_FAILED_TOAST_MS })
      // Back to the offer, so the member can try again instead of facing a dead overlay.
    } finally {
      downloading.value = false
      progress.value = 0
    }
  }

  return { upToDate: readonly(upToDate), downloading: readonly(downloading), progress: readonly(progress), check, download: start }
}
