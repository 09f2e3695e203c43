import { afterEach, vi } from 'vitest'

// A test that switched to fake timers must not leave them to the next file's tests.
afterEach(() => {
  vi.useRealTimers()
})
