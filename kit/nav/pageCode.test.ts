/*
 * Checks how a failed import is turned into a reason: first the file address is taken from the
 * error's message, then a probe's answer decides between missing and unreachable. The probe is
 * passed in, so no request leaves the test.
 */
import { describe, expect, it } from 'vitest'
import { failedFile, whyNotLoaded } from './pageCode'

const BASE = 'https://app.example/'
const chunk = 'https://app.example/assets/mycard-CIly.js'
const reply = (status: number) => () => Promise.resolve(new Response(null, { status }))
const unreachable = () => Promise.reject(new TypeError('Failed to fetch'))

describe('why a page\'s code did not arrive', () => {
  // The stylesheet case names only a path, so its host comes from BASE; messages without a .js,
  // .mjs or .css address give undefined.
  it.each([
    [new TypeError(`Failed to fetch dynamically imported module: ${chunk}`), chunk],
    [new Error('Unable to preload CSS for /assets/mycard-Cnd.css'), 'https://app.example/assets/mycard-Cnd.css'],
    [new TypeError('error loading dynamically imported module'), undefined],
    ['not an error', undefined],
  ])('%s names %s', (e, file) => {
    expect(failedFile(e, BASE)).toBe(file)
  })

  const failure = new TypeError(`Failed to fetch dynamically imported module: ${chunk}`)
  it.each([
    ['a 404', reply(404), 'missing'],
    ['a 410', reply(410), 'missing'],
    ['the file after all (the drop has passed)', reply(200), 'unreachable'],
    ['a busy server', reply(503), 'unreachable'],
    ['no answer', unreachable, 'unreachable'],
  ] as const)('%s on asking again means %s', async (_what, probe, why) => {
    expect(await whyNotLoaded(failure, probe)).toBe(why)
  })

  it('a failure that names no file is taken as a dropped network, without asking', async () => {
    let asked = 0
    // This probe would answer 404, hence missing, if it were called.
    expect(await whyNotLoaded(new Error('x'), () => { asked++; return reply(404)() })).toBe('unreachable')
    expect(asked).toBe(0)
  })
})
