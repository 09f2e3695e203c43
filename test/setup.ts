import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { afterEach, vi } from 'vitest'
import { forgetOfflineDb } from '../app/offline/db'
import { resetNetwork } from '../app/offline/network'
import { installBrowserDomWalk } from './nodeIterator'

// DOMPurify must clean in tests as it does in a browser.
installBrowserDomWalk()

// A test that switched to fake timers must not leave them to the next file's tests.
afterEach(() => {
  vi.useRealTimers()
  // Each test starts with an empty phone database and the network up.
  forgetOfflineDb()
  globalThis.indexedDB = new IDBFactory()
  resetNetwork()
})
