import 'fake-indexeddb/auto'
import { afterEach, vi } from 'vitest'
import { installBrowserDomWalk } from './nodeIterator'

// DOMPurify must clean in tests as it does in a browser.
installBrowserDomWalk()

// A test that switched to fake timers must not leave them to the next file's tests.
afterEach(() => {
  vi.useRealTimers()
})
