/**
 * What leaves the phone with a member: at sign-out everything of theirs (copies, queue, the worker's sending
 * rights); on a 401 the copies and the rights (the queue waits for the member to sign in again); when another
 * member signs in, everything that is not the new member's.
 */
import { errorFrom } from '@kit/log'
import { offlineDb, type OfflineSchema } from './db'

type Store = 'views' | 'queue' | 'rights'

async function clear(stores: Store[], keep?: string): Promise<void> {
  const db = await offlineDb()
  const tx = db.transaction(stores, 'readwrite')
  for (const name of stores) {
    const store = tx.objectStore(name)
    if (keep === undefined) {
      await store.clear()
      continue
    }
    for (let cursor = await store.openCursor(); cursor; cursor = await cursor.continue()) {
      if ((cursor.value as OfflineSchema[Store]['value']).member !== keep) await cursor.delete()
    }
  }
  await tx.done
}

/** The pictures the worker kept: the next member has no business seeing what the last one looked at. */
async function clearPictures(): Promise<void> {
  if (typeof caches === 'undefined') return
  await caches.delete('pictures')
}

const logged = (what: string) => (e: unknown) => errorFrom('offline', what, e)

/** Sign-out: nothing of the member stays. */
export function forgetOnSignOut(): Promise<void> {
  return Promise.all([clear(['views', 'queue', 'rights']), clearPictures()]).then(() => undefined, logged('sign-out wipe failed'))
}

/** A 401: the copies and the token go; reports still queued wait for the member's next sign-in. */
export function forgetOnUnauthorised(): Promise<void> {
  return Promise.all([clear(['views', 'rights']), clearPictures()]).then(() => undefined, logged('401 wipe failed'))
}

/** `member` signed in: what belongs to anyone else goes. */
export function forgetAllBut(member: string): Promise<void> {
  return offlineDb()
    .then(async db => {
      const others = (await db.getAll('rights')).some(r => r.member !== member) ||
        (await db.getAll('queue')).some(r => r.member !== member) || (await db.getAll('views')).some(r => r.member !== member)
      await clear(['views', 'queue', 'rights'], member)
      if (others) await clearPictures()
    })
    .then(() => undefined, logged('sign-in wipe failed'))
}
