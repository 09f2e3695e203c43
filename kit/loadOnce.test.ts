/*
 * Drives loadOnce with a loader that rejects once and then succeeds, counting calls to prove that
 * simultaneous callers share a failure as well as a result, and that a success is kept.
 */
import { expect, it, vi } from 'vitest'
import { loadOnce } from './loadOnce'

it('callers share one load; after a failure the next caller loads again', async () => {
  const load = vi.fn<() => Promise<string>>()
    .mockRejectedValueOnce(new Error('offline'))
    .mockResolvedValue('table')
  const get = loadOnce(load)

  const [a, b] = [get(), get()]
  await expect(a).rejects.toThrow('offline')
  await expect(b).rejects.toThrow('offline')
  expect(load).toHaveBeenCalledTimes(1)

  expect(await Promise.all([get(), get()])).toEqual(['table', 'table'])
  expect(await get()).toBe('table')
  expect(load).toHaveBeenCalledTimes(2)
})
