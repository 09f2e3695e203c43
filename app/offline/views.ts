/**
 * Lists and details as last loaded, for reading without a network: a page's loader is wrapped so that each
 * reply is kept, and a load that gets no reply at all hands back the kept copy with the time it was loaded.
 * A refusal from the backend is never covered up by a copy.
 */
import { readonly, shallowRef, type Ref } from 'vue'
import { errorFrom } from '@kit/log'
import { DroppedRequest, isEnvelopeFailure } from '../request'
import { session } from '../session'
import { offlineDb, type SavedView } from './db'

const member = (): string => String(session.id())

/** Kept at once; a phone whose database is closed or full just keeps nothing. */
export async function saveView<T>(name: string, data: T, loadedAt = Date.now()): Promise<void> {
  const db = await offlineDb()
  await db.put('views', { member: member(), name, data: structuredClone(data), loadedAt } satisfies SavedView<T>)
}

export async function readView<T>(name: string): Promise<SavedView<T> | undefined> {
  const db = await offlineDb()
  return (await db.get('views', [member(), name])) as SavedView<T> | undefined
}

/** No reply came: the network, not the backend, stands between the member and the record. */
export function noReply(e: unknown): boolean {
  return !(e instanceof DroppedRequest) && !isEnvelopeFailure(e)
}

export interface OfflineLoader<A extends unknown[], T> {
  load: (...args: A) => Promise<T>
  /** When the copy now shown was loaded; undefined while what is shown came from the backend just now. */
  loadedAt: Readonly<Ref<number | undefined>>
}

/**
 * `load` with its replies kept under `name` (a name per argument list, or undefined for loads that are not
 * kept, e.g. a search), each passed through `keep` first (phones masked).
 */
export function withOfflineCopy<A extends unknown[], T>(
  name: (...args: A) => string | undefined, load: (...args: A) => Promise<T>, keep: (data: T) => T = d => d,
): OfflineLoader<A, T> {
  const loadedAt = shallowRef<number>()
  async function wrapped(...args: A): Promise<T> {
    const key = name(...args)
    try {
      const data = await load(...args)
      loadedAt.value = undefined
      if (key !== undefined) saveView(key, keep(data)).catch((e: unknown) => errorFrom('offline', 'could not keep a copy', key, e))
      return data
    } catch (e) {
      if (key === undefined || !noReply(e)) throw e
      const copy = await readView<T>(key).catch(() => undefined)
      if (!copy) throw e
      loadedAt.value = copy.loadedAt
      return copy.data
    }
  }
  return { load: wrapped, loadedAt: readonly(loadedAt) }
}

/** A phone number as the lists show it to others: the first three and the last four digits. */
export function maskPhone(phone: string): string {
  return /^\d{11}$/.test(phone) ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone
}
